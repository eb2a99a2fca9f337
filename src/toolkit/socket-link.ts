import type { RawData, WebSocket } from 'ws';
import type { DisplayLink } from './display-link.js';
import { reportUncaught } from '../platform/failures.js';
import type { PageNotice } from '../display-protocol/page-services.js';
import { HEARTBEAT_MS, isKeyKind, serviceErrorCode, type FromDisplay } from './link-protocol.js';

/**
 * Reads one message from the page; anything that is not a well-formed
 * message gives null. The page is ours, but a link is outside input all the same.
 */
export function parseFromDisplay(text: string): FromDisplay | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const m = value as Record<string, unknown>;
  switch (m.t) {
    case 'hello':
      return isFiniteNumber(m.width) && isFiniteNumber(m.height) && typeof m.userAgent === 'string'
        ? { t: 'hello', width: m.width, height: m.height, userAgent: m.userAgent }
        : null;
    case 'key':
      return isKeyKind(m.kind) && typeof m.key === 'string' && m.key !== ''
        ? { t: 'key', kind: m.kind, key: m.key }
        : null;
    case 'press':
      return typeof m.id === 'string' ? { t: 'press', id: m.id } : null;
    case 'resync':
      return { t: 'resync' };
    case 'dialogResult':
      return isId(m.id) && (typeof m.text === 'string' || m.text === null)
        ? { t: 'dialogResult', id: m.id, text: m.text }
        : null;
    case 'answer':
      if (!isId(m.id)) return null;
      if (m.ok === true) return { t: 'answer', id: m.id, ok: true, value: m.value ?? null };
      if (m.ok === false && typeof m.code === 'string' && typeof m.message === 'string') {
        // A code of no service of ours still fails the request, as a plain error.
        return { t: 'answer', id: m.id, ok: false, code: serviceErrorCode(m.code), message: m.message };
      }
      return null;
    case 'notice':
      return isNotice(m.notice) ? { t: 'notice', notice: m.notice } : null;
    default:
      return null;
  }
}

function isNotice(value: unknown): value is PageNotice {
  if (typeof value !== 'object' || value === null) return false;
  const n = value as Record<string, unknown>;
  if (n.kind === 'openingCancelled') return true;
  return n.kind === 'playbackFailed' && typeof n.url === 'string' && typeof n.reason === 'string';
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** A display reached over a link WebSocket: JSON both ways, malformed page messages dropped. */
export class SocketDisplayLink implements DisplayLink {
  readonly #socket: WebSocket;
  readonly #messageListeners: Array<(message: FromDisplay) => void> = [];
  readonly #closeListeners: Array<() => void> = [];
  #closed = false;
  // A receiver that is stopped (SIGSTOP) or stuck keeps its socket open: only
  // the link going quiet tells the page that its screen is no longer live.
  // Any message counts, so a beat goes only where nothing else went.
  #heartbeat: NodeJS.Timeout;

  constructor(socket: WebSocket) {
    this.#socket = socket;
    this.#heartbeat = this.#beatLater();
    socket.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) return;
      const message = parseFromDisplay(rawText(data));
      if (message === null) return;
      for (const listener of [...this.#messageListeners]) deliver(() => listener(message));
    });
    socket.on('close', () => this.#ended());
    // A socket error is followed by 'close'; without a listener ws would throw it.
    socket.on('error', () => {});
  }

  send(message: Parameters<DisplayLink['send']>[0]): void {
    if (this.#closed || this.#socket.readyState !== this.#socket.OPEN) return;
    this.#socket.send(JSON.stringify(message));
    clearTimeout(this.#heartbeat);
    this.#heartbeat = this.#beatLater();
  }

  // A new timer, not refresh(): a refreshed one stays due at its old time and
  // wakes the process between a ticking screen's frames. Not unref'd either:
  // node drops an empty list of unref'd timers only when it comes due, which
  // wakes it the same way. The open socket holds the process anyway, and the
  // timer goes with the link.
  #beatLater(): NodeJS.Timeout {
    return setTimeout(() => this.send({ t: 'beat' }), HEARTBEAT_MS);
  }

  onMessage(listener: (message: FromDisplay) => void): void {
    this.#messageListeners.push(listener);
  }

  onClose(listener: () => void): void {
    if (this.#closed) {
      queueMicrotask(listener);
      return;
    }
    this.#closeListeners.push(listener);
  }

  close(): void {
    if (this.#closed) return;
    this.#socket.close(1001, 'display server closing');
    this.#ended();
  }

  /** Ends the link at once, without waiting for the page's closing handshake. */
  terminate(): void {
    this.#socket.terminate();
    this.#ended();
  }

  #ended(): void {
    if (this.#closed) return;
    this.#closed = true;
    clearTimeout(this.#heartbeat);
    const listeners = this.#closeListeners.splice(0);
    for (const listener of listeners) deliver(listener);
  }
}

// One listener that throws must not keep the message from the others, nor
// unwind into ws; it is reported as an uncaught failure instead.
function deliver(call: () => void): void {
  try {
    call();
  } catch (error) {
    reportUncaught(error);
  }
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}
