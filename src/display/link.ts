import type { FromDisplay, ToDisplay } from '../toolkit/link-protocol.js';
import { LINK_PATH, SILENT_MS } from '../toolkit/link-protocol.js';

export interface LinkHandlers {
  onOpen(): void;
  onMessage(message: ToDisplay): void;
  onDown(): void;
  /** The link is open but the receiver has said nothing for SILENT_MS (stopped, stuck). */
  onSilent(): void;
  /** The receiver speaks again after a silence. */
  onHeard(): void;
}

// Back-off between attempts: quick after a blip, then no more than every few seconds.
const FIRST_RETRY_MS = 250;
const MAX_RETRY_MS = 4_000;

/** The page's WebSocket to the receiver, reopened by itself whenever it drops. */
export class PageLink {
  readonly #token: string;
  readonly #handlers: LinkHandlers;
  #socket: WebSocket | null = null;
  #retryMs = FIRST_RETRY_MS;
  #heardAt = 0;
  #silent = false;
  // One timer at most, set for when the link would have been quiet too long:
  // a TV page wakes about once a second for it, not four times.
  #silenceTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(token: string, handlers: LinkHandlers) {
    this.#token = token;
    this.#handlers = handlers;
  }

  start(): void {
    this.#open();
  }

  #watchSilence(ms: number): void {
    this.#silenceTimer ??= setTimeout(() => this.#checkSilence(), ms);
  }

  #checkSilence(): void {
    this.#silenceTimer = undefined;
    const socket = this.#socket;
    // Watched again once the link opens or the receiver speaks.
    if (this.#silent || socket === null || socket.readyState !== WebSocket.OPEN) return;
    const quiet = performance.now() - this.#heardAt;
    if (quiet <= SILENT_MS) {
      this.#watchSilence(SILENT_MS - quiet + 1);
      return;
    }
    this.#silent = true;
    this.#handlers.onSilent();
  }

  #heard(): void {
    this.#heardAt = performance.now();
    this.#watchSilence(SILENT_MS);
    if (!this.#silent) return;
    this.#silent = false;
    this.#handlers.onHeard();
  }

  /** False when the link is down; the message is then dropped, as the receiver runs on without us. */
  send(message: FromDisplay): boolean {
    const socket = this.#socket;
    if (socket === null || socket.readyState !== WebSocket.OPEN) return false;
    socket.send(JSON.stringify(message));
    return true;
  }

  #open(): void {
    const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
    const url = `${scheme}//${location.host}${LINK_PATH}?token=${encodeURIComponent(this.#token)}`;
    const socket = new WebSocket(url);
    this.#socket = socket;
    socket.addEventListener('open', () => {
      this.#retryMs = FIRST_RETRY_MS;
      this.#heardAt = performance.now();
      this.#silent = false;
      this.#watchSilence(SILENT_MS);
      this.#handlers.onOpen();
    });
    socket.addEventListener('message', (event) => {
      this.#heard();
      if (typeof event.data !== 'string') return;
      const message = parseToDisplay(event.data);
      if (message !== null) this.#handlers.onMessage(message);
    });
    socket.addEventListener('close', () => {
      if (this.#socket !== socket) return;
      this.#socket = null;
      this.#silent = false;
      this.#handlers.onDown();
      this.#retryLater();
    });
  }

  #retryLater(): void {
    const delay = this.#retryMs;
    this.#retryMs = Math.min(this.#retryMs * 2, MAX_RETRY_MS);
    setTimeout(() => void this.#retry(), delay);
  }

  // A refused link and a server that is down look the same to a WebSocket, so
  // ask for the page first: a server restarted since we loaded has a new token,
  // and only a reload gets it.
  async #retry(): Promise<void> {
    let token: string | null;
    try {
      const response = await fetch('/', { cache: 'no-store' });
      token = response.ok ? tokenIn(await response.text()) : null;
    } catch {
      this.#retryLater();
      return;
    }
    if (token !== null && token !== this.#token) {
      location.reload();
      return;
    }
    this.#open();
  }
}

function tokenIn(html: string): string | null {
  const meta = new DOMParser().parseFromString(html, 'text/html').querySelector('meta[name="vantoria-token"]');
  return meta?.getAttribute('content') ?? null;
}

function parseToDisplay(text: string): ToDisplay | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'object' && value !== null && typeof (value as { t?: unknown }).t === 'string') {
      return value as ToDisplay;
    }
  } catch {
    // A message we cannot read is dropped; the next frame repairs the screen.
  }
  return null;
}
