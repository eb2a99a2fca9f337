import { once } from 'node:events';
import { onTestFinished } from 'vitest';
import { WebSocket, type ClientOptions } from 'ws';

/**
 * A phone: a real WebSocket client on loopback. Every text it is sent stays in
 * `received`; `next()` reads them in order, waiting for one not yet read.
 */
export class Phone {
  readonly socket: WebSocket;
  /** Every text message, in order (binary ones as their UTF-8 text). */
  readonly received: string[] = [];
  /** Settles with the close code and reason once the socket has closed. */
  readonly closed: Promise<{ code: number; reason: string }>;
  readonly #unread: Array<string | Buffer> = [];
  readonly #waiting: Array<(data: string | Buffer) => void> = [];

  private constructor(socket: WebSocket) {
    this.socket = socket;
    // Listening before the handshake ends, so a message that follows it at once is kept.
    socket.on('message', (data, isBinary) => {
      const item = isBinary ? (data as Buffer) : data.toString();
      this.received.push(String(item));
      const waiter = this.#waiting.shift();
      if (waiter) waiter(item);
      else this.#unread.push(item);
    });
    this.closed = new Promise((resolve) => socket.once('close', (code, reason) => resolve({ code, reason: String(reason) })));
  }

  /** Connects to the receiver on `port`; the socket is ended when the test ends. */
  static async connect(port: number, path = '/', options: ClientOptions = {}): Promise<Phone> {
    const socket = new WebSocket(`ws://127.0.0.1:${port}${path}`, options);
    onTestFinished(() => {
      if (socket.readyState !== WebSocket.CLOSED) socket.terminate();
    });
    const phone = new Phone(socket);
    await once(socket, 'open');
    return phone;
  }

  send(data: string | Buffer | object): void {
    this.socket.send(typeof data === 'string' || Buffer.isBuffer(data) ? data : JSON.stringify(data));
  }

  nextText(): Promise<string> {
    const item = this.#unread.shift();
    if (item !== undefined) return Promise.resolve(String(item));
    return new Promise((resolve) => this.#waiting.push((data) => resolve(String(data))));
  }

  async next(): Promise<Record<string, unknown>> {
    return JSON.parse(await this.nextText()) as Record<string, unknown>;
  }

  /** Messages received and not yet read by `next`. */
  get pending(): number {
    return this.#unread.length;
  }

  async close(code?: number, reason?: string): Promise<void> {
    this.socket.close(code, reason);
    await this.closed;
  }
}

/** A phone connected to the receiver on `port`. */
export function connectPhone(port: number): Promise<Phone> {
  return Phone.connect(port);
}
