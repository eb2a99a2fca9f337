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

  /**
   * Replaces text nodes of the frame shown; false, with nothing changed, when
   * the page does not show frame `base` or its text nodes are not the ones counted.
   */
  patch(seq: number, base: number, count: number, texts: ReadonlyArray<readonly [number, string]>, focus: string | null, moveFocus: boolean): boolean {
    if (this.#root.dataset.seq !== String(base)) return false;
    const nodes: Text[] = [];
    const walker = document.createTreeWalker(this.#root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) nodes.push(node as Text);
    if (nodes.length !== count) return false;
    for (const [index, markup] of texts) {
      const node = nodes[index];
      if (node === undefined) return false;
      node.data = decodeText(markup);
    }
    this.#root.dataset.seq = String(seq);
    this.#focus = focus;
    if (moveFocus) this.restoreFocus();
    return true;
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

const decoder = document.createElement('template');

/** The text of escaped markup that holds no tags (a template runs nothing). */
function decodeText(markup: string): string {
  // Rendered text escapes with entities only: without one it is the text itself.
  if (!markup.includes('&')) return markup;
  decoder.innerHTML = markup;
  return decoder.content.textContent ?? '';
}
