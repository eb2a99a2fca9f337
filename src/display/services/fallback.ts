import './fallback.css';
import type { FallbackTexts } from '../../display-protocol/page-services.js';
import type { ServiceAnswers, ServiceArgs, Unchecked } from '../../toolkit/link-protocol.js';
import type { Overlay } from '../key-router.js';
import { isBackKey } from '../keys.js';
import { webAddress } from './web-address.js';
import { ServiceError } from './service-error.js';

// Scripts and forms so the site works, its own origin so its cookies do; no
// popups and no top navigation, so it can neither cover nor replace the kiosk.
const FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-forms';

// What the receiver's QR path is made of; anything else is not ours.
const QR_PATH = /^[Mhvz0-9 -]*$/;
const SVG = 'http://www.w3.org/2000/svg';

/**
 * The fallback address over the whole screen: the site in a frame, or a card
 * with the address and its QR code for the phone. While it is open it keeps
 * every key; Back closes it and the screen's focus is where it was.
 */
export class FallbackView implements Overlay {
  readonly #overlay: HTMLElement;
  #returnTo: HTMLElement | null = null;

  constructor(parent: HTMLElement = document.body) {
    this.#overlay = document.createElement('div');
    this.#overlay.id = 'vt-fallback';
    this.#overlay.className = 'vt-fallback';
    this.#overlay.hidden = true;
    parent.append(this.#overlay);
    // A click into the site moves the focus into its frame, where our keys would never
    // arrive and Back would be lost: the focus comes straight back.
    // The frame is the active element only once the window's blur has been handled.
    addEventListener('blur', () =>
      setTimeout(() => {
        if (this.isOpen() && document.activeElement instanceof HTMLIFrameElement) this.#restoreFocus();
      }),
    );
  }

  isOpen(): boolean {
    return !this.#overlay.hidden;
  }

  /** The `fallback` service: `{ url, mode: 'frame' | 'card', qr, texts }`; answers once shown. */
  open(args: Unchecked<ServiceArgs['fallback']>): ServiceAnswers['fallback'] {
    const url = webAddress(args.url);
    if (url === null) throw new ServiceError('refused_address', 'Only http and https addresses are shown');
    const texts = readTexts(args.texts);
    // Written out as the phone sent it: its URL form would show Arabic paths as %D8%... escapes.
    const shown = args.url as string;
    const content = args.mode === 'frame' ? frameView(url, shown, texts) : cardView(shown, texts, args.qr);
    if (!this.isOpen()) {
      const active = document.activeElement;
      this.#returnTo = active instanceof HTMLElement && active !== document.body ? active : null;
    }
    this.#overlay.replaceChildren(content);
    this.#overlay.dataset.mode = args.mode === 'frame' ? 'frame' : 'card';
    this.#overlay.hidden = false;
    return null;
  }

  /** The `fallbackClose` service, and Back: the site goes and the screen is back. */
  close(): ServiceAnswers['fallbackClose'] {
    if (!this.isOpen()) return null;
    // Out of the document, so the site stops whatever it plays or loads.
    this.#overlay.replaceChildren();
    this.#overlay.hidden = true;
    delete this.#overlay.dataset.mode;
    this.#restoreFocus();
    this.#returnTo = null;
    return null;
  }

  #restoreFocus(): void {
    const target = this.#returnTo;
    if (target !== null && target.isConnected) target.focus({ preventScroll: true });
    else if (document.activeElement instanceof HTMLIFrameElement) document.activeElement.blur();
  }

  /** Every key while open, and the repeats and ups of those that went down then. */
  onKey(event: KeyboardEvent): void {
    // Shortcuts of the browser itself stay the browser's.
    if (event.ctrlKey || event.altKey || event.metaKey) return;
    // Kept from what lies below too: a dialog left open under the site, the screen's focused button.
    event.preventDefault();
    event.stopPropagation();
    if (event.type === 'keydown' && !event.repeat && isBackKey(event)) this.close();
  }
}

function readTexts(value: unknown): FallbackTexts {
  const given = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const text = (name: keyof FallbackTexts) => (typeof given[name] === 'string' ? given[name] : '');
  return { backHint: text('backHint'), cardTitle: text('cardTitle'), cardBody: text('cardBody'), qrLabel: text('qrLabel') };
}

function frameView(url: string, shown: string, texts: FallbackTexts): HTMLElement {
  const view = element('div', 'vt-fallback-frame-view');
  const frame = document.createElement('iframe');
  frame.className = 'vt-fallback-frame';
  frame.setAttribute('sandbox', FRAME_SANDBOX);
  frame.referrerPolicy = 'no-referrer';
  // Its script may not take the focus, where the remote's Back would be lost to it.
  frame.allow = "autoplay; focus-without-user-activation 'none'";
  frame.title = url;
  frame.tabIndex = -1;
  frame.src = url;
  const bar = element('div', 'vt-fallback-bar');
  bar.append(addressLine(shown), arabic(element('div', 'vt-fallback-hint', texts.backHint)));
  view.append(frame, bar);
  return view;
}

function cardView(shown: string, texts: FallbackTexts, qr: unknown): HTMLElement {
  const card = element('div', 'vt-fallback-card');
  // The page runs left to right; Arabic sentences need their own direction for their full stops.
  const words = arabic(element('div', 'vt-fallback-words'));
  words.append(
    element('h2', 'vt-fallback-title', texts.cardTitle),
    element('p', 'vt-fallback-body', texts.cardBody),
    addressLine(shown),
    element('p', 'vt-fallback-hint', texts.backHint),
  );
  const code = qrImage(qr, texts.qrLabel);
  if (code !== null) card.append(code);
  card.append(words);
  return card;
}

/** The address written out left to right, as the phone's browser will need it typed. */
function addressLine(shown: string): HTMLElement {
  const line = element('div', 'vt-fallback-address', shown);
  line.dir = 'ltr';
  return line;
}

/** The receiver's QR path drawn black on white; null when there is none (too long an address). */
function qrImage(qr: unknown, label: string): SVGSVGElement | null {
  if (typeof qr !== 'object' || qr === null) return null;
  const { size, path } = qr as { size?: unknown; path?: unknown };
  if (typeof size !== 'number' || !Number.isInteger(size) || size <= 0 || typeof path !== 'string' || !QR_PATH.test(path)) return null;
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('class', 'vt-fallback-qr');
  svg.setAttribute('viewBox', `0 0 ${size} ${size}`);
  svg.setAttribute('role', 'img');
  svg.setAttribute('aria-label', label);
  // Crisp module edges: a blurred code is harder for a phone's camera.
  svg.setAttribute('shape-rendering', 'crispEdges');
  const background = document.createElementNS(SVG, 'rect');
  background.setAttribute('width', String(size));
  background.setAttribute('height', String(size));
  background.setAttribute('fill', '#fff');
  const modules = document.createElementNS(SVG, 'path');
  modules.setAttribute('d', path);
  modules.setAttribute('fill', '#000');
  svg.append(background, modules);
  return svg;
}

function arabic(node: HTMLElement): HTMLElement {
  node.dir = 'rtl';
  return node;
}

function element(tag: string, className: string, text?: string): HTMLElement {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}
