// setTimeout fires at once for delays beyond 2^31 - 1 ms.
const MAX_DELAY_MS = 2_147_483_647;

/** The transient message along the bottom; a new one replaces the one shown. */
export class Snackbar {
  readonly #element: HTMLElement;
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(element: HTMLElement) {
    this.#element = element;
  }

  show(text: string, ms: number): void {
    clearTimeout(this.#timer);
    this.#element.textContent = text;
    this.#element.hidden = false;
    const delay = Number.isFinite(ms) ? Math.min(Math.max(ms, 0), MAX_DELAY_MS) : 0;
    this.#timer = setTimeout(() => this.hide(), delay);
  }

  hide(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#element.hidden = true;
    this.#element.textContent = '';
  }
}
