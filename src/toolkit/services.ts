import type { DisplayLink } from './display-link.js';
import type { DisplaySet } from './display-set.js';
import type { ServiceAnswers, ServiceArgs, ServiceErrorCode, ServiceName, ToDisplay } from './link-protocol.js';

export type { ServiceAnswers, ServiceArgs, ServiceErrorCode, ServiceName } from './link-protocol.js';

/** A display service failed: the page refused, or no display could answer ('no_display'). */
export class DisplayServiceError extends Error {
  readonly code: ServiceErrorCode;
  constructor(code: ServiceErrorCode, message?: string) {
    super(message ?? code);
    this.name = 'DisplayServiceError';
    this.code = code;
  }
}

type ToDisplayRequest = Extract<ToDisplay, { t: 'request' }>;

interface Pending {
  link: DisplayLink;
  // Typed by the request that made it; the page answering is the same build's.
  resolve: (value: never) => void;
  reject: (error: DisplayServiceError) => void;
}

/** Requests for what only a display can do (its player, wake lock, full screen, ...). */
export class DisplayServices {
  readonly #displays: DisplaySet;
  readonly #pending = new Map<number, Pending>();
  readonly #sticky = new Map<ServiceName, ServiceArgs[ServiceName]>();
  readonly #idle: Array<() => void> = [];
  #nextId = 1;

  /** @internal made by the runtime */
  constructor(displays: DisplaySet) {
    this.#displays = displays;
  }

  get count(): number {
    return this.#displays.count;
  }

  /** Listens to the number of displays as they come and go; the result stops it. */
  onCountChange(listener: (count: number) => void): () => void {
    return this.#displays.onCountChange(listener);
  }

  /** Asks the most recently connected display. */
  request<S extends ServiceName>(service: S, args: ServiceArgs[S]): Promise<ServiceAnswers[S]> {
    const link = this.#displays.latest;
    if (link === null) return Promise.reject(new DisplayServiceError('no_display', 'No display is connected'));
    return this.#send(link, service, args);
  }

  /** Asks every connected display; fails when one of them fails. */
  requestAll<S extends ServiceName>(service: S, args: ServiceArgs[S]): Promise<Array<ServiceAnswers[S]>> {
    return Promise.all(this.#displays.all.map((link) => this.#send(link, service, args)));
  }

  /**
   * A request every display gets, now and as it connects, until replaced.
   * Answers are not awaited: a page that cannot (say, full screen without a
   * user gesture) has nothing to report back to anyone.
   */
  setSticky<S extends ServiceName>(service: S, args: ServiceArgs[S]): void {
    this.#sticky.set(service, { ...args });
    for (const link of this.#displays.all) this.#sendSticky(link, service, args);
  }

  clearSticky(service: ServiceName): void {
    this.#sticky.delete(service);
  }

  /** @internal a display has connected */
  attach(link: DisplayLink): void {
    for (const [service, args] of this.#sticky) this.#sendSticky(link, service, args);
  }

  /** @internal an answer from a display */
  answer(from: DisplayLink, id: number, outcome: { ok: true; value: unknown } | { ok: false; code: ServiceErrorCode; message: string }): void {
    const pending = this.#pending.get(id);
    // Only the display that was asked may answer.
    if (pending === undefined || pending.link !== from) return;
    this.#pending.delete(id);
    if (outcome.ok) pending.resolve(outcome.value as never);
    else pending.reject(new DisplayServiceError(outcome.code, outcome.message));
    this.#checkIdle();
  }

  /** @internal a display has gone: what it was asked will never be answered */
  left(link: DisplayLink): void {
    for (const [id, pending] of [...this.#pending]) {
      if (pending.link !== link) continue;
      this.#pending.delete(id);
      pending.reject(new DisplayServiceError('no_display', 'The display left before answering'));
    }
    this.#checkIdle();
  }

  /** @internal resolves once no request is waiting for its answer */
  idle(): Promise<void> {
    if (this.#pending.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.#idle.push(resolve));
  }

  /** @internal the runtime is going: nothing pending will be answered */
  abandonAll(): void {
    for (const [id, pending] of [...this.#pending]) {
      this.#pending.delete(id);
      pending.reject(new DisplayServiceError('no_display', 'The displays were released'));
    }
    this.#checkIdle();
  }

  #checkIdle(): void {
    if (this.#pending.size > 0) return;
    for (const resolve of this.#idle.splice(0)) resolve();
  }

  #send<S extends ServiceName>(link: DisplayLink, service: S, args: ServiceArgs[S]): Promise<ServiceAnswers[S]> {
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { link, resolve, reject });
      // The union of requests cannot see that this service and these args belong together.
      this.#displays.send(link, { t: 'request', id, service, args: { ...args } } as ToDisplayRequest);
    });
  }

  #sendSticky<S extends ServiceName>(link: DisplayLink, service: S, args: ServiceArgs[S]): void {
    this.#send(link, service, args).catch(() => {});
  }
}
