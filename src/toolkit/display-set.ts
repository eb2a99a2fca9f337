import type { DisplayLink } from './display-link.js';
import type { ToDisplay } from './link-protocol.js';

/** The connected displays, oldest first. */
export class DisplaySet {
  readonly #links: DisplayLink[] = [];
  readonly #listeners = new Set<(count: number) => void>();
  readonly #onError: (error: unknown) => void;

  constructor(onError: (error: unknown) => void) {
    this.#onError = onError;
  }

  get count(): number {
    return this.#links.length;
  }

  get all(): readonly DisplayLink[] {
    return [...this.#links];
  }

  /** The most recently connected display. */
  get latest(): DisplayLink | null {
    return this.#links.at(-1) ?? null;
  }

  has(link: DisplayLink): boolean {
    return this.#links.includes(link);
  }

  add(link: DisplayLink): void {
    if (this.has(link)) return;
    this.#links.push(link);
    this.#changed();
  }

  /** False when the link was not (or no longer) here. */
  remove(link: DisplayLink): boolean {
    const index = this.#links.indexOf(link);
    if (index < 0) return false;
    this.#links.splice(index, 1);
    this.#changed();
    return true;
  }

  sendAll(message: ToDisplay, except?: DisplayLink): void {
    for (const link of this.all) if (link !== except) this.send(link, message);
  }

  send(link: DisplayLink, message: ToDisplay): void {
    try {
      link.send(message);
    } catch (error) {
      // One broken link must not keep the others from their frame.
      this.#onError(error);
    }
  }

  /** Listens to the number of displays as they come and go; the result stops it. */
  onCountChange(listener: (count: number) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #changed(): void {
    const count = this.count;
    for (const listener of [...this.#listeners]) {
      try {
        listener(count);
      } catch (error) {
        this.#onError(error);
      }
    }
  }
}
