import { reportUncaught } from './failures.js';

export interface Subscription {
  /** Stops delivery at once; awaiting the result waits until the cancel is complete. */
  cancel(): Promise<void>;
}

interface Listener<T> {
  readonly onData: (event: T) => void;
  readonly onDone: (() => void) | undefined;
  readonly queue: T[];
  active: boolean;
  ended: boolean;
  scheduled: boolean;
}

/**
 * A broadcast stream of data events. Each listener gets, in order, the events
 * emitted while it was subscribed, always on a later microtask than the
 * emitting call. Events emitted while nobody listens are dropped.
 */
export class EventStream<T> {
  readonly #listeners = new Set<Listener<T>>();
  #closed = false;

  get isClosed(): boolean {
    return this.#closed;
  }

  /**
   * Hands the event to everyone subscribed now; their handlers run after the
   * caller's code. A closed stream refuses the event and answers false.
   */
  emit(event: T): boolean {
    if (this.#closed) return false;
    for (const listener of this.#listeners) {
      listener.queue.push(event);
      schedule(listener);
    }
    return true;
  }

  /** Subscribes; `onDone` runs once after the last event when the stream closes. */
  listen(onData: (event: T) => void, onDone?: () => void): Subscription {
    const listener: Listener<T> = { onData, onDone, queue: [], active: true, ended: false, scheduled: false };
    if (this.#closed) {
      listener.ended = true;
      schedule(listener);
    } else {
      this.#listeners.add(listener);
    }
    return {
      cancel: () => {
        listener.active = false;
        listener.queue.length = 0;
        this.#listeners.delete(listener);
        return Promise.resolve();
      },
    };
  }

  /** Ends every subscription (after the events already emitted) and refuses later emissions. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const listener of this.#listeners) {
      listener.ended = true;
      schedule(listener);
    }
    this.#listeners.clear();
  }
}

function schedule<T>(listener: Listener<T>): void {
  if (listener.scheduled) return;
  listener.scheduled = true;
  queueMicrotask(() => deliver(listener));
}

function deliver<T>(listener: Listener<T>): void {
  listener.scheduled = false;
  // Events emitted by a handler during this delivery join the next batch, still in order.
  const events = listener.queue.splice(0);
  for (const event of events) {
    if (!listener.active) return;
    try {
      listener.onData(event);
    } catch (error) {
      // One broken handler must not keep the event from the others, nor stop the emitter.
      reportUncaught(error);
    }
  }
  if (listener.ended && listener.active) {
    listener.active = false;
    if (listener.onDone === undefined) return;
    try {
      listener.onDone();
    } catch (error) {
      reportUncaught(error);
    }
  }
}
