import { describeFailure } from '../platform/failures.js';
import type { HostErrorCode } from './host-errors.js';

/** The host answered the call with an error. */
export class HostError extends Error {
  readonly code: HostErrorCode;
  readonly details: unknown;
  constructor(code: HostErrorCode, message?: string | null, details?: unknown) {
    super(message ?? code);
    this.name = 'HostError';
    this.code = code;
    this.details = details ?? null;
  }
}

/** Nothing on the host side handles the call. */
export class MissingHostHandler extends Error {
  readonly method: string;
  readonly channel: string;
  constructor(method: string, channel: string) {
    super(`No host handler for method ${method} on channel ${channel}`);
    this.name = 'MissingHostHandler';
    this.method = method;
    this.channel = channel;
  }
}

/** Thrown (or returned) by a handler for a method it does not implement. */
export const notImplemented: unique symbol = Symbol('notImplemented');

export type HostArguments = Readonly<Record<string, unknown>>;
export type HostHandler = (method: string, args: HostArguments) => unknown;

/**
 * The in-process link to the host's native side: handlers by channel name.
 * Calls and answers are delivered on later turns of the event loop, as they
 * would be across a real platform boundary, so no caller ever runs inside
 * the handler it called.
 */
export class HostMessenger {
  readonly #handlers = new Map<string, HostHandler>();
  #lastHop: Promise<void> = Promise.resolve();

  /** Registers the handler of a channel, replacing an earlier one; the result removes it. */
  register(channel: string, handler: HostHandler): () => void {
    this.#handlers.set(channel, handler);
    return () => {
      if (this.#handlers.get(channel) === handler) this.#handlers.delete(channel);
    };
  }

  async send(channel: string, method: string, args: HostArguments): Promise<unknown> {
    // Arguments cross the boundary by value: the handler cannot change the caller's map.
    const copy = structuredClone(args) as HostArguments;
    const hop = new Promise<void>((resolve) => setImmediate(resolve));
    this.#lastHop = hop;
    await hop;
    const handler = this.#handlers.get(channel);
    if (handler === undefined) throw new MissingHostHandler(method, channel);
    let result: unknown;
    try {
      result = await handler(method, copy);
    } catch (error) {
      throw toHostFailure(error, method, channel);
    }
    if (result === notImplemented) throw new MissingHostHandler(method, channel);
    return result ?? null;
  }

  /**
   * Resolves once every call sent so far has reached its handler, or found
   * none. A host side that goes after this still answers what it was asked
   * before it went (a screen's last wake request, sent as the screen left).
   */
  async delivered(): Promise<void> {
    // Each send looks its handler up as its own hop ends, before this resumes.
    await this.#lastHop;
  }
}

function toHostFailure(error: unknown, method: string, channel: string): Error {
  if (error === notImplemented) return new MissingHostHandler(method, channel);
  if (error instanceof HostError || error instanceof MissingHostHandler) return error;
  // A handler that breaks is still the host answering with an error.
  const message = describeFailure(error, { name: false });
  return new HostError('error', message, null);
}

/** A named channel to the host. */
export class HostChannel {
  readonly name: string;
  readonly #messenger: HostMessenger;

  constructor(name: string, messenger: HostMessenger) {
    this.name = name;
    this.#messenger = messenger;
  }

  invoke(method: string, args: HostArguments = {}): Promise<unknown> {
    return this.#messenger.send(this.name, method, args);
  }
}
