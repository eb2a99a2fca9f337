import type { DialogRequest } from '../toolkit/link-protocol.js';
import type { Overlay } from './key-router.js';
import { isBackKey } from './keys.js';

interface Pending {
  id: number;
  request: DialogRequest;
}

/**
 * The modal text dialog, kept outside the morphed root so frames never touch
 * it. One is shown at a time; any further ones wait their turn.
 */
export class PageDialog implements Overlay {
  readonly #dialog: HTMLDialogElement;
  readonly #title: HTMLElement;
  readonly #label: HTMLElement;
  readonly #input: HTMLInputElement;
  readonly #cancel: HTMLButtonElement;
  readonly #confirm: HTMLButtonElement;
  readonly #onResult: (id: number, text: string | null) => void;
  readonly #onClosed: () => void;
  readonly #waiting: Pending[] = [];
  #current: Pending | null = null;

  constructor(dialog: HTMLDialogElement, onResult: (id: number, text: string | null) => void, onClosed: () => void) {
    this.#dialog = dialog;
    this.#title = required(dialog, '.tk-dialog-title');
    this.#label = required(dialog, '.tk-dialog-label');
    this.#input = required(dialog, '.tk-dialog-input');
    this.#cancel = required(dialog, '.tk-dialog-cancel');
    this.#confirm = required(dialog, '.tk-dialog-confirm');
    this.#onResult = onResult;
    this.#onClosed = onClosed;

    this.#cancel.addEventListener('click', () => this.#finish(null));
    this.#confirm.addEventListener('click', () => this.#finish(this.#input.value));
    // Only "تأكيد" gives the result: Enter or the remote's OK in the field takes the
    // focus there, and a second press on it confirms.
    this.#input.addEventListener('keydown', (event) => {
      if ((event.key !== 'Enter' && event.key !== 'Select') || event.isComposing) return;
      event.preventDefault();
      this.#confirm.focus();
    });
    dialog.addEventListener('keydown', (event) => {
      // Not the keyboard's: in the text field Backspace deletes, and Escape is the dialog's own cancel.
      if (isBackKey(event, { keyboard: false })) {
        event.preventDefault();
        this.#finish(null);
        return;
      }
      // A remote has no Tab: its arrows walk between the field and the two buttons.
      const target = this.#arrowTarget(event.key, event.target);
      if (target !== null) {
        event.preventDefault();
        target.focus();
      } else if (event.key === 'Select' && event.target instanceof HTMLButtonElement) {
        event.preventDefault();
        event.target.click();
      }
    });
    // A click on the backdrop lands on the dialog itself, outside its box.
    dialog.addEventListener('click', (event) => {
      if (event.target !== dialog) return;
      const box = dialog.getBoundingClientRect();
      const inside = event.clientX >= box.left && event.clientX <= box.right
        && event.clientY >= box.top && event.clientY <= box.bottom;
      if (!inside) this.#finish(null);
    });
    // Escape: answered at once. The browser gives the focus back to the screen as it
    // closes the dialog, so a key pressed next must find the answer already sent.
    dialog.addEventListener('cancel', () => this.#finish(null));
    // Any other way the browser closes it is a cancel too. The event comes a task
    // later, so one for a dialog already answered finds the next open.
    dialog.addEventListener('close', () => {
      if (!dialog.open) this.#finish(null);
    });
  }

  isOpen(): boolean {
    return this.#current !== null;
  }

  /** Its keys are its own listeners' on the dialog: routed here, they only stay away from the receiver. */
  onKey(): void {}

  open(id: number, request: DialogRequest): void {
    this.#waiting.push({ id, request });
    if (this.#current === null) this.#showNext();
  }

  /** The receiver has its answer from elsewhere (another display): close without answering. */
  close(id: number): void {
    const queued = this.#waiting.findIndex((pending) => pending.id === id);
    if (queued !== -1) this.#waiting.splice(queued, 1);
    if (this.#current?.id === id) this.#finish(undefined);
  }

  /** Closes everything unanswered: the link that asked is gone, and the receiver has answered for us. */
  drop(): void {
    this.#waiting.length = 0;
    if (this.#current !== null) this.#finish(undefined);
  }

  #showNext(): void {
    const next = this.#waiting.shift();
    if (next === undefined) return;
    this.#current = next;
    const { request } = next;
    this.#title.textContent = request.title;
    this.#label.textContent = request.label;
    this.#input.value = request.text;
    this.#input.inputMode = request.inputMode === 'numeric' ? 'numeric' : 'text';
    this.#cancel.textContent = request.cancelLabel;
    this.#confirm.textContent = request.confirmLabel;
    this.#dialog.showModal();
    this.#input.focus();
    this.#input.select();
  }

  /** Where an arrow key moves the focus from `from`; Left and Right inside the field move its caret. */
  #arrowTarget(key: string, from: EventTarget | null): HTMLElement | null {
    if (from === this.#input) return key === 'ArrowDown' ? this.#confirm : null;
    if (from !== this.#cancel && from !== this.#confirm) return null;
    if (key === 'ArrowUp') return this.#input;
    if (key === 'ArrowLeft') return this.#cancel;
    if (key === 'ArrowRight') return this.#confirm;
    return null;
  }

  /** Answers the dialog shown (the text, null for cancel, undefined when the receiver closed it) once. */
  #finish(answer: string | null | undefined): void {
    const current = this.#current;
    if (current === null) return;
    this.#current = null;
    if (this.#dialog.open) this.#dialog.close();
    if (answer !== undefined) this.#onResult(current.id, answer);
    if (this.#waiting.length > 0) this.#showNext();
    else this.#onClosed();
  }
}

function required<T extends Element>(parent: Element, selector: string): T {
  const element = parent.querySelector<T>(selector);
  if (element === null) throw new Error(`The page has no ${selector}`);
  return element;
}
