import type { OfflineTexts } from '../toolkit/link-protocol.js';

/**
 * What covers the screen while the receiver is out of reach: the frame under
 * it is the last one drawn, so it must not pass for the live state.
 */
export class OfflineNotice {
  readonly #element: HTMLElement;
  readonly #title: HTMLElement;
  readonly #detail: HTMLElement;

  constructor(element: HTMLElement) {
    this.#element = element;
    this.#title = part(element, '.tk-offline-title');
    this.#detail = part(element, '.tk-offline-detail');
  }

  /** The app's own words; the page keeps its built-in ones until they come. */
  setTexts(texts: OfflineTexts | undefined): void {
    if (texts === undefined) return;
    this.#title.textContent = texts.title;
    this.#detail.textContent = texts.detail;
  }

  show(): void {
    this.#element.hidden = false;
  }

  hide(): void {
    this.#element.hidden = true;
  }
}

function part(element: HTMLElement, selector: string): HTMLElement {
  const found = element.querySelector<HTMLElement>(selector);
  if (found === null) throw new Error(`The offline notice has no ${selector}`);
  return found;
}
