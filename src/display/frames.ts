import { Idiomorph } from 'idiomorph';
import { ATTR } from '../toolkit/link-protocol.js';

const FOCUSABLE = [
  'button:not([disabled])',
  'a[href]',
  'input:not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(', ');

/** Draws frames into the root and keeps the browser's focus on the focused area. */
export class FrameView {
  readonly #root: HTMLElement;
  #focus: string | null = null;

  constructor(root: HTMLElement) {
    this.#root = root;
  }

  /** Morphs rather than replaces, so focus, scroll positions and transitions survive a frame. */
  draw(seq: number, html: string, focus: string | null, moveFocus: boolean): void {
    Idiomorph.morph(this.#root, html, { morphStyle: 'innerHTML' });
    this.#root.dataset.seq = String(seq);
    this.#focus = focus;
    if (moveFocus) this.restoreFocus();
  }

  /** Puts the browser's focus into the focused area, unless it is there already. */
  restoreFocus(): void {
    if (this.#focus === null) return;
    const area = this.#root.querySelector<HTMLElement>(`[${ATTR.focusArea}="${CSS.escape(this.#focus)}"]`);
    if (area === null) return;
    const active = document.activeElement;
    // A button disabled while it held the focus (stop, once the server stops)
    // is about to lose it to the body: the area takes it over instead.
    if (active !== null && active !== document.body && area.contains(active) && !active.matches(':disabled')) return;
    const target = area.querySelector<HTMLElement>(FOCUSABLE) ?? area;
    target.focus();
  }
}
