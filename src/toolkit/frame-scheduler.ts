/** About 60 frames a second at most: a TV draws no faster and the link stays quiet. */
export const MIN_FRAME_INTERVAL_MS = 1000 / 60;

/**
 * Runs `frame` once for any number of `schedule` calls made before it runs,
 * and no sooner than `minIntervalMs` after the previous run.
 */
export class FrameScheduler {
  readonly #frame: () => void;
  readonly #minIntervalMs: number;
  readonly #now: () => number;
  #timer: { cancel(): void } | null = null;
  #lastRun: number | null = null;

  constructor(frame: () => void, minIntervalMs: number, now: () => number) {
    this.#frame = frame;
    this.#minIntervalMs = minIntervalMs;
    this.#now = now;
  }

  schedule(): void {
    if (this.#timer !== null) return;
    // Timers count whole milliseconds; rounding down would let a few frames too many through.
    const wait = this.#lastRun === null ? 0 : Math.max(0, Math.ceil(this.#lastRun + this.#minIntervalMs - this.#now()));
    const run = (): void => {
      this.#timer = null;
      this.#lastRun = this.#now();
      this.#frame();
    };
    // Not a microtask: every change of the current turn lands in the same frame.
    // With no wait, an immediate: the frame goes out in the same wake of the
    // event loop as the change (a clock's tick), not in one more a millisecond later.
    if (wait === 0) {
      const immediate = setImmediate(run);
      this.#timer = { cancel: () => clearImmediate(immediate) };
    } else {
      const timeout = setTimeout(run, wait);
      this.#timer = { cancel: () => clearTimeout(timeout) };
    }
  }

  /** Whether a frame is on its way. */
  get pending(): boolean {
    return this.#timer !== null;
  }

  /**
   * Counts a change sent now by other means than a frame (a live text) when
   * nothing is scheduled and the pacing allows it; false when it must wait for a frame.
   */
  claim(): boolean {
    if (this.#timer !== null) return false;
    const now = this.#now();
    if (this.#lastRun !== null && now < this.#lastRun + this.#minIntervalMs) return false;
    this.#lastRun = now;
    return true;
  }

  /** Runs a scheduled frame now, counting it for the pacing. */
  flush(): void {
    if (this.#timer === null) return;
    this.cancel();
    this.#lastRun = this.#now();
    this.#frame();
  }

  cancel(): void {
    this.#timer?.cancel();
    this.#timer = null;
  }
}
