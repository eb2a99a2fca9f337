import { describeFailure } from '../platform/failures.js';
import type { DisplayLink } from './display-link.js';
import type { DisplaySet } from './display-set.js';
import { failedServiceCode, type ServiceAnswers, type ServiceArgs, type ServiceErrorCode, type ServiceName, type ToDisplay } from './link-protocol.js';
import { ANSWER_CHECKS } from './service-answers.js';
import type { PageNotice } from '../display-protocol/page-services.js';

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
type Outcome = { ok: true; value: unknown } | { ok: false; code: ServiceErrorCode; message: string };

interface Pending {
  link: DisplayLink;
  /** Settles the request with the page's answer, checked against its service's answers. */
  settle: (outcome: Outcome) => void;
  reject: (error: DisplayServiceError) => void;
}

// Enough of an answer that does not fit to tell what it was.
const MISFIT_SHOWN_CHARS = 120;

/** Requests for what only a display can do (its player, wake lock, full screen, ...). */
export class DisplayServices {
  readonly #displays: DisplaySet;
  readonly #pending = new Map<number, Pending>();
  readonly #sticky = new Map<ServiceName, ServiceArgs[ServiceName]>();
  readonly #idle: Array<() => void> = [];
  readonly #say: (line: string) => void;
  // The sticky services each page has refused, each said once.
  readonly #refused = new WeakMap<DisplayLink, Set<ServiceName>>();
  // Pages by the order they connected in, so that lines about two of them tell them apart.
  readonly #numbers = new WeakMap<DisplayLink, number>();
  #connected = 0;
  #nextId = 1;
  readonly #noticeListeners = new Set<(notice: PageNotice) => void>();

  /** @internal made by the runtime; `say` tells the person running it what a page refused */
  constructor(displays: DisplaySet, say: (line: string) => void) {
    this.#displays = displays;
    this.#say = say;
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
   * Nobody waits for the answers; a page that refuses (a browser without
   * Screen Wake Lock) is said once per page and service.
   */
  setSticky<S extends ServiceName>(service: S, args: ServiceArgs[S]): void {
    this.#sticky.set(service, { ...args });
    for (const link of this.#displays.all) this.#sendSticky(link, service, args);
  }

  clearSticky(service: ServiceName): void {
    this.#sticky.delete(service);
  }

  /** Listens to what the pages tell the receiver unasked; the result stops it. */
  onNotice(listener: (notice: PageNotice) => void): () => void {
    this.#noticeListeners.add(listener);
    return () => this.#noticeListeners.delete(listener);
  }

  /** @internal a page's notice */
  notice(notice: PageNotice): void {
    for (const listener of [...this.#noticeListeners]) listener(notice);
  }

  /** @internal a display has connected */
  attach(link: DisplayLink): void {
    if (!this.#numbers.has(link)) this.#numbers.set(link, ++this.#connected);
    for (const [service, args] of this.#sticky) this.#sendSticky(link, service, args);
  }

  /** @internal an answer from a display */
  answer(from: DisplayLink, id: number, outcome: Outcome): void {
    const pending = this.#pending.get(id);
    // Only the display that was asked may answer.
    if (pending === undefined || pending.link !== from) return;
    this.#pending.delete(id);
    pending.settle(outcome);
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
    const fits = ANSWER_CHECKS[service];
    return new Promise((resolve, reject) => {
      const settle = (outcome: Outcome) => {
        if (!outcome.ok) reject(new DisplayServiceError(outcome.code, outcome.message));
        else if (fits(outcome.value)) resolve(outcome.value);
        else reject(new DisplayServiceError('error', `The display answered ${service} with ${shown(outcome.value)}, which is none of its answers`));
      };
      this.#pending.set(id, { link, settle, reject });
      // The union of requests cannot see that this service and these args belong together.
      this.#displays.send(link, { t: 'request', id, service, args: { ...args } } as ToDisplayRequest);
    });
  }

  #sendSticky<S extends ServiceName>(link: DisplayLink, service: S, args: ServiceArgs[S]): void {
    this.#send(link, service, args).catch((error: unknown) => {
      // A page that left, or a runtime letting its displays go, refused nothing.
      if (failedServiceCode(error) === 'no_display') return;
      const refused = this.#refused.get(link) ?? new Set<ServiceName>();
      this.#refused.set(link, refused);
      if (refused.has(service)) return;
      refused.add(service);
      const page = this.#numbers.get(link) ?? '?';
      this.#say(`Vantoria: display page ${page} could not apply ${service}: ${describeFailure(error, { name: false })}`);
    });
  }
}

function shown(value: unknown): string {
  const text = JSON.stringify(value) ?? String(value);
  return text.length > MISFIT_SHOWN_CHARS ? `${text.slice(0, MISFIT_SHOWN_CHARS)}…` : text;
}
