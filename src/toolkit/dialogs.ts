import type { DisplayLink } from './display-link.js';
import type { DisplaySet } from './display-set.js';
import type { DialogRequest } from './link-protocol.js';

interface OpenDialog {
  dialog: DialogRequest;
  resolve: (text: string | null) => void;
}

/**
 * Text dialogs drawn by every display: the first display to answer decides,
 * the others are told to close theirs.
 */
export class Dialogs {
  readonly #displays: DisplaySet;
  readonly #open = new Map<number, OpenDialog>();
  #nextId = 1;

  constructor(displays: DisplaySet) {
    this.#displays = displays;
  }

  get isOpen(): boolean {
    return this.#open.size > 0;
  }

  /** The typed text, or null for a cancel or when no display can show it. */
  show(request: DialogRequest): Promise<string | null> {
    if (this.#displays.count === 0) return Promise.resolve(null);
    const id = this.#nextId++;
    const dialog = { ...request };
    return new Promise((resolve) => {
      this.#open.set(id, { dialog, resolve });
      this.#displays.sendAll({ t: 'dialog', id, dialog });
    });
  }

  /** A display that connects while a dialog is open shows it too. */
  attach(link: DisplayLink): void {
    for (const [id, { dialog }] of this.#open) this.#displays.send(link, { t: 'dialog', id, dialog });
  }

  answer(from: DisplayLink | null, id: number, text: string | null): void {
    const open = this.#open.get(id);
    if (open === undefined) return;
    this.#open.delete(id);
    this.#displays.sendAll({ t: 'dialogClose', id }, from ?? undefined);
    open.resolve(text);
  }

  /** The display that leaves answers "no result" for every dialog it had open. */
  left(link: DisplayLink): void {
    for (const id of [...this.#open.keys()]) this.answer(link, id, null);
  }

  closeAll(): void {
    for (const id of [...this.#open.keys()]) this.answer(null, id, null);
  }
}
