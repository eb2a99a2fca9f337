/** A repeating timer that its owner cancels; `fn` runs every `ms` until then. */
export class PeriodicTimer {
  readonly ms: number;
  #handle: ReturnType<typeof setInterval> | null;
  readonly #onCancel: (timer: PeriodicTimer) => void;

  /** @internal made by the runtime, which cancels what is left when it unmounts */
  constructor(ms: number, fn: () => void, onError: (error: unknown) => void, onCancel: (timer: PeriodicTimer) => void) {
    if (!(ms > 0) || !Number.isFinite(ms)) throw new RangeError(`Not a usable timer period: ${ms}`);
    this.ms = ms;
    this.#onCancel = onCancel;
    this.#handle = setInterval(() => {
      try {
        fn();
      } catch (error) {
        onError(error);
      }
    }, ms);
  }

  /** A timer that never runs, for owners that are already gone. */
  static inactive(ms: number): PeriodicTimer {
    const timer = new PeriodicTimer(ms, () => {}, () => {}, () => {});
    timer.cancel();
    return timer;
  }

  get active(): boolean {
    return this.#handle !== null;
  }

  cancel(): void {
    if (this.#handle === null) return;
    clearInterval(this.#handle);
    this.#handle = null;
    this.#onCancel(this);
  }
}
