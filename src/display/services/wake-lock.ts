import type { ServiceAnswers, ServiceArgs, Unchecked } from '../../toolkit/link-protocol.js';
import { describe, ServiceError } from './service-error.js';

/**
 * Keeps the screen on while the receiver wants it. The browser drops a wake
 * lock whenever the page is hidden, so it is taken again each time the page
 * becomes visible.
 */
export class WakeLock {
  #wanted = false;
  #sentinel: WakeLockSentinel | null = null;
  #taking: Promise<void> | null = null;

  constructor() {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible' && this.#wanted) {
        this.#take().catch((error: unknown) => console.warn(`Wake lock not taken again: ${describe(error)}`));
      }
    });
  }

  /**
   * The link to the receiver is down. A receiver that has gone cannot release
   * the lock (its last request may never arrive), so the lock goes with the
   * link; a receiver that comes back asks anew.
   */
  linkDown(): void {
    this.#wanted = false;
    this.#release().catch(() => {});
  }

  get held(): boolean {
    return this.#sentinel !== null;
  }

  /** The service: `{ on }`; answers whether the lock is held, or refuses when it cannot be taken. */
  async set(args: Unchecked<ServiceArgs['wakeLock']>): Promise<ServiceAnswers['wakeLock']> {
    if (typeof args.on !== 'boolean') throw new ServiceError('bad_arguments', 'wakeLock needs "on": true or false');
    this.#wanted = args.on;
    if (args.on) await this.#take();
    else await this.#release();
    return { held: this.held };
  }

  async #take(): Promise<void> {
    if (this.#sentinel !== null) return;
    if (!('wakeLock' in navigator)) throw new ServiceError('unsupported', 'This browser has no Screen Wake Lock');
    this.#taking ??= (async () => {
      try {
        const sentinel = await navigator.wakeLock.request('screen');
        // Released meanwhile, by the receiver or by the page being hidden.
        if (!this.#wanted || sentinel.released) {
          await sentinel.release();
          return;
        }
        this.#sentinel = sentinel;
        sentinel.addEventListener('release', () => {
          if (this.#sentinel === sentinel) this.#sentinel = null;
        });
      } catch (error) {
        throw new ServiceError('refused', `The wake lock was refused: ${describe(error)}`);
      } finally {
        this.#taking = null;
      }
    })();
    await this.#taking;
  }

  async #release(): Promise<void> {
    const sentinel = this.#sentinel;
    this.#sentinel = null;
    await sentinel?.release();
  }
}
