import './opening.css';
import type { Unchecked, ServiceArgs } from '../../toolkit/link-protocol.js';
import type { Overlay } from '../key-router.js';
import { isBackKey } from '../keys.js';

/**
 * The card a stream opens behind: dark and quiet over the receiver screen,
 * with the address on one line. Back on it gives the play up; `onCancel`
 * tells the receiver, which stops the player. Every other key goes on to the
 * screen (`passKey`): a player of its own may have its window up already.
 */
export class OpeningCard implements Overlay {
  readonly #card: HTMLElement;
  readonly #text: HTMLElement;
  readonly #address: HTMLElement;
  readonly #onCancel: () => void;
  readonly #passKey: (event: KeyboardEvent) => void;
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(onCancel: () => void, passKey: (event: KeyboardEvent) => void, parent: HTMLElement = document.body) {
    this.#onCancel = onCancel;
    this.#passKey = passKey;
    this.#card = document.createElement('div');
    this.#card.className = 'vt-opening';
    this.#card.id = 'vt-opening';
    this.#card.hidden = true;
    this.#card.setAttribute('role', 'status');
    const spinner = document.createElement('div');
    spinner.className = 'vt-opening-spinner';
    spinner.setAttribute('aria-hidden', 'true');
    this.#text = document.createElement('div');
    this.#text.className = 'vt-opening-text';
    this.#address = document.createElement('div');
    this.#address.className = 'vt-opening-address';
    // An address reads left to right whatever the screen's language.
    this.#address.dir = 'ltr';
    this.#card.append(spinner, this.#text, this.#address);
    parent.append(this.#card);
  }

  isOpen(): boolean {
    return !this.#card.hidden;
  }

  /** The `opening` service: `{ url, text, delayMs? }`; the card shows now, or after `delayMs` unless closed before. */
  show(args: Unchecked<ServiceArgs['opening']>): null {
    clearTimeout(this.#timer);
    this.#text.textContent = typeof args.text === 'string' ? args.text : '';
    this.#address.textContent = shortAddress(typeof args.url === 'string' ? args.url : '');
    const delay = typeof args.delayMs === 'number' && args.delayMs > 0 ? args.delayMs : 0;
    if (delay === 0) this.#card.hidden = false;
    else this.#timer = setTimeout(() => (this.#card.hidden = false), delay);
    return null;
  }

  close(): null {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#card.hidden = true;
    return null;
  }

  onKey(event: KeyboardEvent): void {
    if (!isBackKey(event)) {
      this.#passKey(event);
      return;
    }
    event.preventDefault();
    event.stopPropagation();
    if (event.type !== 'keydown' || event.repeat || !this.isOpen()) return;
    this.close();
    this.#onCancel();
  }
}

// Enough for a TV's line at the card's size; the middle goes, so both the host and the file still show.
const ADDRESS_CHARS = 72;

/** One line of an address: its start and its end, an ellipsis between. */
export function shortAddress(address: string, most = ADDRESS_CHARS): string {
  const chars = [...address];
  if (chars.length <= most) return address;
  const head = Math.ceil((most - 1) / 2);
  const tail = most - 1 - head;
  return `${chars.slice(0, head).join('')}…${chars.slice(chars.length - tail).join('')}`;
}
