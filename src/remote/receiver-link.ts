export type LinkState = 'connecting' | 'open' | 'offline';

export interface LinkEvents {
  state(state: LinkState): void;
  /** Each reply that is a JSON object; anything else the receiver sends is dropped. */
  message(message: Record<string, unknown>): void;
}

const PING_EVERY_MS = 3_000;
// Three pings without a word back: the receiver is gone even if the socket says open (Wi-Fi lost).
const SILENT_FOR_MS = 3 * PING_EVERY_MS + 500;
const RETRY_FIRST_MS = 1_000;
const RETRY_MOST_MS = 15_000;

/** The page's one WebSocket to the receiver: pings while open, reconnects with back-off when lost. */
export class ReceiverLink {
  readonly #url: string;
  readonly #events: LinkEvents;
  #socket: WebSocket | null = null;
  #state: LinkState = 'connecting';
  #retryMs = RETRY_FIRST_MS;
  #retryTimer: ReturnType<typeof setTimeout> | null = null;
  #pingTimer: ReturnType<typeof setInterval> | null = null;
  #heardAt = 0;

  constructor(url: string, events: LinkEvents) {
    this.#url = url;
    this.#events = events;
  }

  get state(): LinkState {
    return this.#state;
  }

  start(): void {
    this.#open();
  }

  /** Reconnects at once when waiting to retry (the phone woke up, the page came back to front). */
  retryNow(): void {
    if (this.#socket !== null) return;
    this.#open();
  }

  /** Sends one message; false when there is no open link. */
  send(message: object): boolean {
    if (this.#socket?.readyState !== WebSocket.OPEN) return false;
    this.#socket.send(JSON.stringify(message));
    return true;
  }

  #open(): void {
    if (this.#retryTimer !== null) clearTimeout(this.#retryTimer);
    this.#retryTimer = null;
    let socket: WebSocket;
    try {
      socket = new WebSocket(this.#url);
    } catch {
      this.#lost();
      return;
    }
    this.#socket = socket;
    socket.onopen = () => {
      this.#heardAt = Date.now();
      this.#setState('open');
      this.#ping();
      this.#pingTimer = setInterval(() => this.#ping(), PING_EVERY_MS);
    };
    socket.onmessage = (event) => {
      this.#heardAt = Date.now();
      this.#retryMs = RETRY_FIRST_MS;
      if (typeof event.data !== 'string') return;
      let message: unknown;
      try {
        message = JSON.parse(event.data);
      } catch {
        return;
      }
      if (message !== null && typeof message === 'object' && !Array.isArray(message)) {
        this.#events.message(message as Record<string, unknown>);
      }
    };
    socket.onclose = () => {
      if (this.#socket === socket) this.#lost();
    };
  }

  #ping(): void {
    if (Date.now() - this.#heardAt > SILENT_FOR_MS) {
      const socket = this.#socket;
      this.#lost();
      socket?.close();
      return;
    }
    this.send({ action: 'ping' });
  }

  #lost(): void {
    if (this.#pingTimer !== null) clearInterval(this.#pingTimer);
    this.#pingTimer = null;
    if (this.#socket !== null) {
      this.#socket.onopen = this.#socket.onmessage = this.#socket.onclose = null;
    }
    this.#socket = null;
    this.#setState('offline');
    this.#retryTimer = setTimeout(() => this.#open(), this.#retryMs);
    this.#retryMs = Math.min(this.#retryMs * 2, RETRY_MOST_MS);
  }

  #setState(state: LinkState): void {
    if (state === this.#state) return;
    this.#state = state;
    this.#events.state(state);
  }
}
