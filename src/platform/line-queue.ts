import { ConsoleWriter } from './console-writer.js';

/** How one console's lines are gathered, bounded and said to be dropped. */
export interface LineQueueOptions {
  /** The descriptor written to. */
  readonly fd: number;
  /** Past this backlog lines are dropped; once half of it is out, one line says how many. */
  readonly backlogChars: number;
  readonly droppedLine: (count: number) => string;
  /** How long gathered lines wait before they are handed over; 0 for the next turn of the loop. */
  readonly delayMs: number;
  /** Gathered text this long is handed over at once. */
  readonly flushAtChars: number;
  /** At the end of the process a console that takes nothing is waited for this long, no more. */
  readonly exitFlushMs: number;
  /** Said once when the exit flush gives up on the console. */
  readonly onStall?: () => void;
}

/**
 * Lines for a console that must never stall the event loop: gathered, written
 * off the loop in order by a ConsoleWriter, and what still waits when the
 * process ends written synchronously within a bound.
 */
export class LineQueue {
  readonly #options: LineQueueOptions;
  readonly #writer: ConsoleWriter;
  #pending = '';
  #dropped = 0;
  #scheduled = false;
  #stalled = false;
  #taker: ((line: string) => void) | null = null;

  constructor(options: LineQueueOptions) {
    this.#options = options;
    this.#writer = new ConsoleWriter(options.fd, () => this.#onWritten());
  }

  /** Queues one line (without its line break), or counts it as dropped past the backlog. */
  add(line: string): void {
    if (this.#taker !== null) {
      this.#taker(line);
      return;
    }
    // A line is always taken while nothing waits, however long it is.
    const backlog = this.#pending.length + this.#writer.busyChars;
    if (this.#dropped > 0 || (backlog > 0 && backlog + line.length >= this.#options.backlogChars)) {
      this.#dropped += 1;
      return;
    }
    this.#pending += line + '\n';
    this.#schedule();
  }

  /** Sends every later line to `take` in place of the console, once what waits is out; the result restores the previous one. */
  redirect(take: (line: string) => void): () => void {
    this.flushSync();
    const previous = this.#taker;
    this.#taker = take;
    return () => {
      this.#taker = previous;
    };
  }

  /**
   * Writes everything still waiting, synchronously and in order; for the end
   * of the process. Once the console has stalled so, later flushes do not wait again.
   */
  flushSync(): void {
    this.#noteDropped();
    const text = this.#pending;
    this.#pending = '';
    if (this.#writer.writeSync(text, this.#stalled ? 0 : this.#options.exitFlushMs)) {
      this.#stalled = false;
      return;
    }
    if (this.#stalled) return;
    this.#stalled = true;
    this.#options.onStall?.();
  }

  #schedule(): void {
    if (this.#pending.length >= this.#options.flushAtChars) {
      this.#flush();
    } else if (!this.#scheduled) {
      this.#scheduled = true;
      // Unref'd: a pending line never keeps the process alive; 'exit' writes it.
      const flush = () => this.#flush();
      if (this.#options.delayMs === 0) setImmediate(flush).unref();
      else setTimeout(flush, this.#options.delayMs).unref();
    }
  }

  #flush(): void {
    this.#scheduled = false;
    // A batch is being written: the rest follows once it is out (#onWritten).
    if (this.#writer.busy || this.#pending === '') return;
    const text = this.#pending;
    this.#pending = '';
    this.#writer.write(text);
  }

  // The next batch waits for the usual delay too: handing over every few lines
  // as soon as the last batch is out would cost the event loop more than it saves.
  #onWritten(): void {
    if (this.#pending.length <= this.#options.backlogChars / 2) this.#noteDropped();
    if (this.#pending !== '') this.#schedule();
  }

  #noteDropped(): void {
    if (this.#dropped === 0) return;
    this.#pending += `${this.#options.droppedLine(this.#dropped)}\n`;
    this.#dropped = 0;
  }
}
