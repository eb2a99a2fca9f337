import { connect, type Socket } from 'node:net';
import { HostError } from '../../bridge/host-channel.js';
import { sleep } from '../../platform/timeouts.js';

/** An event mpv sends without being asked: end-file, file-loaded, log-message, ... */
export interface MpvEvent {
  event: string;
  [field: string]: unknown;
}

// mpv creates its socket a moment after it starts; on a loaded machine, seconds.
const CONNECT_POLL_MS = 20;
// mpv answers a command as soon as its core runs it, in milliseconds; one it
// has not answered in this long means the core is stuck (a video output that
// blocks it) or the process is gone: either way nothing more will come.
const REPLY_WAIT_MS = 5_000;

/**
 * mpv's JSON IPC: one JSON object a line each way. Commands are arrays of
 * arguments, never a command line, so an address stays one argument whatever
 * it holds.
 */
export class MpvIpc {
  readonly #socket: Socket;
  readonly #pending = new Map<number, { resolve: (data: unknown) => void; reject: (error: Error) => void }>();
  readonly #listeners = new Set<(event: MpvEvent) => void>();
  #nextId = 1;
  #buffer = '';
  #closed = false;
  #stuck = false;

  private constructor(socket: Socket) {
    this.#socket = socket;
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => this.#receive(chunk));
    socket.on('error', () => {});
    socket.on('close', () => this.#close(new HostError('player-exited', 'mpv closed its IPC socket', null)));
  }

  /** Connects once the socket is there; gives up when `gaveUp` settles first. */
  static async connect(path: string, gaveUp: Promise<unknown>): Promise<MpvIpc | null> {
    let over = false;
    void gaveUp.then(() => (over = true));
    while (!over) {
      const socket = await attempt(path);
      if (socket !== null) {
        if (!over) return new MpvIpc(socket);
        socket.destroy();
        break;
      }
      await sleep(CONNECT_POLL_MS);
    }
    return null;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Closed because mpv left a command unanswered: its process may still run. */
  get stuck(): boolean {
    return this.#stuck;
  }

  /** Sends one command; resolves with its data, rejects with mpv's error text. */
  command(...args: readonly unknown[]): Promise<unknown> {
    if (this.#closed) return Promise.reject(new HostError('player-exited', 'mpv has exited', null));
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // A stuck mpv stays stuck: closing says so to every waiter, and the
        // next play starts another mpv instead of queueing behind this one.
        const error = new HostError('player-failed', `mpv did not answer ${String(args[0])}`, null);
        this.#pending.delete(id);
        reject(error);
        this.#stuck = !this.#closed;
        this.#socket.destroy();
        this.#close(error);
      }, REPLY_WAIT_MS);
      this.#pending.set(id, {
        resolve: (data) => {
          clearTimeout(timer);
          resolve(data);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      this.#socket.write(`${JSON.stringify({ command: args, request_id: id })}\n`);
    });
  }

  onEvent(listener: (event: MpvEvent) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  close(): void {
    this.#socket.destroy();
    this.#close(new HostError('player-exited', 'mpv was stopped', null));
  }

  #receive(chunk: string): void {
    this.#buffer += chunk;
    let end: number;
    while ((end = this.#buffer.indexOf('\n')) >= 0) {
      const line = this.#buffer.slice(0, end);
      this.#buffer = this.#buffer.slice(end + 1);
      const message = ipcMessage(line);
      if (message === null) continue;
      if (typeof message.event === 'string') {
        for (const listener of [...this.#listeners]) listener(message as MpvEvent);
      } else if (typeof message.request_id === 'number') {
        const waiter = this.#pending.get(message.request_id);
        this.#pending.delete(message.request_id);
        if (message.error === 'success') waiter?.resolve(message.data ?? null);
        else waiter?.reject(new HostError('player-failed', `mpv refused the command: ${String(message.error)}`, null));
      }
    }
  }

  #close(error: Error): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const waiter of this.#pending.values()) waiter.reject(error);
    this.#pending.clear();
    for (const listener of [...this.#listeners]) listener({ event: 'ipc-closed' });
    this.#listeners.clear();
  }
}

/** One line of mpv's IPC as an object; null for a line that is not JSON or not an object. */
function ipcMessage(line: string): Record<string, unknown> | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function attempt(path: string): Promise<Socket | null> {
  return new Promise((resolve) => {
    const socket = connect(path);
    socket.once('connect', () => {
      socket.removeAllListeners('error');
      resolve(socket);
    });
    socket.once('error', () => resolve(null));
  });
}
