/**
 * What a start has done, to be undone in reverse: a later step may rely on an
 * earlier one (the screen on the host side), never the other way round.
 */
export class UndoSteps {
  readonly #steps: Array<{ what: string; undo: () => unknown }> = [];
  readonly #report: (what: string, error: unknown) => void;
  #running: Promise<void> | null = null;

  /** `report` hears of an undo that failed, by the name it was pushed with. */
  constructor(report: (what: string, error: unknown) => void) {
    this.#report = report;
  }

  /** Records how to undo a step that has just been done; `what` names the undo ("stop the display server"). */
  push(what: string, undo: () => unknown): void {
    this.#steps.push({ what, undo });
  }

  /**
   * Runs every undo recorded so far, the last first, each awaited before the
   * next; a failing one is reported and the rest still run. A call while a
   * run is under way joins it: two runs side by side would undo out of order.
   */
  run(): Promise<void> {
    this.#running ??= this.#runAll().finally(() => {
      this.#running = null;
    });
    return this.#running;
  }

  async #runAll(): Promise<void> {
    for (let step = this.#steps.pop(); step !== undefined; step = this.#steps.pop()) {
      try {
        await step.undo();
      } catch (error) {
        this.#report(step.what, error);
      }
    }
  }
}
