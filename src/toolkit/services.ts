import type { DisplayLink } from './display-link.js';
import type { DisplaySet } from './display-set.js';

/** A display service failed: the page refused, or no display could answer ('no_display'). */
export class DisplayServiceError extends Error {
  readonly code: string;
  constructor(code: string, message?: string) {
    super(message ?? code);
    this.name = 'DisplayServiceError';
    this.code = code;
  }
}

export type ServiceArgs = Record<string, unknown>;

interface Pending {
  link: DisplayLink;
  resolve: (value: unknown) => void;
  reject: (error: DisplayServiceError) => void;
}

/** Requests for what only a display can do (its player, wake lock, full screen, ...). */
export class DisplayServices {
  readonly #displays: DisplaySet;
  readonly #pending = new Map<number, Pending>();
  readonly #sticky = new Map<string, ServiceArgs>();
  readonly #idle: Array<() => void> = [];
  #nextId = 1;

  /** @internal made by the runtime */
  constructor(displays: DisplaySet) {
    this.#displays = displays;
  }

  get count(): number {
    return this.#displays.count;
  }

  /** Listens to the number of displays as they come and go; the result stops it. */
  onCountChange(listener: (count: number) => void): () => void {
    return this.#displays.onCountChange(listener);
  }

  /** Asks the most recently connected display. */
  request(service: string, args: ServiceArgs = {}): Promise<unknown> {
    const link = this.#displays.latest;
    if (link === null) return Promise.reject(new DisplayServiceError('no_display', 'No display is connected'));
    return this.#send(link, service, args);
  }

  /** Asks every connected display; fails when one of them fails. */
  requestAll(service: string, args: ServiceArgs = {}): Promise<unknown[]> {
    return Promise.all(this.#displays.all.map((link) => this.#send(link, service, args)));
  }

  /**
   * A request every display gets, now and as it connects, until replaced.
   * Answers are not awaited: a page that cannot (say, full screen without a
   * user gesture) has nothing to report back to anyone.
   */
  setSticky(service: string, args: ServiceArgs = {}): void {
    this.#sticky.set(service, { ...args });
    for (const link of this.#displays.all) this.#sendSticky(link, service, args);
  }

  clearSticky(service: string): void {
    this.#sticky.delete(service);
  }

  get hasPending(): boolean {
    return this.#pending.size > 0;
  }

  /** @internal a display has connected */
  attach(link: DisplayLink): void {
    for (const [service, args] of this.#sticky) this.#sendSticky(link, service, args);
  }

  /** @internal an answer from a display */
  answer(from: DisplayLink, id: number, outcome: { ok: true; value: unknown } | { ok: false; code: string; message: string }): void {
    const pending = this.#pending.get(id);
    // Only the display that was asked may answer.
    if (pending === undefined || pending.link !== from) return;
    this.#pending.delete(id);
    if (outcome.ok) pending.resolve(outcome.value);
    else pending.reject(new DisplayServiceError(String(outcome.code), String(outcome.message)));
    this.#checkIdle();
  }

  /** @internal a display has gone: what it was asked will never be answered */
  left(link: DisplayLink): void {
    for (const [id, pending] of [...this.#pending]) {
      if (pending.link !== link) continue;
      this.#pending.delete(id);
      pending.reject(new DisplayServiceError('no_display', 'The display left before answering'));
    }
    this.#checkIdle();
  }

  /** @internal resolves once no request is waiting for its answer */
  idle(): Promise<void> {
    if (this.#pending.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.#idle.push(resolve));
  }

  /** @internal the runtime is going: nothing pending will be answered */
  abandonAll(): void {
    for (const [id, pending] of [...this.#pending]) {
      this.#pending.delete(id);
      pending.reject(new DisplayServiceError('no_display', 'The displays were released'));
    }
    this.#checkIdle();
  }

  #checkIdle(): void {
    if (this.#pending.size > 0) return;
    for (const resolve of this.#idle.splice(0)) resolve();
  }

  #send(link: DisplayLink, service: string, args: ServiceArgs): Promise<unknown> {
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { link, resolve, reject });
      this.#displays.send(link, { t: 'request', id, service, args: { ...args } });
    });
  }

  #sendSticky(link: DisplayLink, service: string, args: ServiceArgs): void {
    this.#send(link, service, args).catch(() => {});
  }
}
