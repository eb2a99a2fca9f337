import { writeSync } from 'node:fs';
import { Worker } from 'node:worker_threads';

// Shared with the worker: who may write now, and the last batch written.
// Only one batch is ever handed over at a time, so comparing numbers for
// equality is enough, and their wrapping around is harmless.
const STATE = 0;
const WRITTEN = 1;
const IDLE = 0;
const WRITING = 1;

interface WorkerData {
  fd: number;
  shared: SharedArrayBuffer;
  slots: { STATE: number; WRITTEN: number; IDLE: number; WRITING: number };
}

// Runs on the worker's thread, where a write that blocks (a pipe nobody reads,
// a file system that stalls) holds up nothing else. Its source is what runs
// there, so it names nothing of this module: what it needs comes as
// workerData, the modules and `writeAll` as arguments (a bundler rewrites a
// `require` in here into a helper of its own module).
function workerMain(threads: typeof import('node:worker_threads'), fs: typeof import('node:fs'), write: typeof writeAll): void {
  const { parentPort, workerData } = threads;
  const { writeSync } = fs;
  const { fd, slots } = workerData as WorkerData;
  const shared = new Int32Array((workerData as WorkerData).shared);
  const nap = new Int32Array(new SharedArrayBuffer(4));
  parentPort!.on('message', ([seq, text]: [number, string]) => {
    let state;
    while ((state = Atomics.compareExchange(shared, slots.STATE, slots.IDLE, slots.WRITING)) !== slots.IDLE) {
      Atomics.wait(shared, slots.STATE, state);
    }
    if (Atomics.load(shared, slots.WRITTEN) !== seq) {
      write(writeSync, nap, fd, text, Infinity);
      Atomics.store(shared, slots.WRITTEN, seq);
      Atomics.notify(shared, slots.WRITTEN);
    }
    Atomics.store(shared, slots.STATE, slots.IDLE);
    Atomics.notify(shared, slots.STATE);
    parentPort!.postMessage(seq);
  });
}

interface Batch {
  readonly seq: number;
  readonly text: string;
}

/**
 * Writes text to a descriptor from a thread of its own, one batch at a time,
 * in order, so that a console that stalls never stalls the event loop.
 * `writeSync` is for the end of the process.
 */
export class ConsoleWriter {
  readonly #fd: number;
  readonly #onWritten: () => void;
  readonly #shared = new Int32Array(new SharedArrayBuffer(8));
  #worker: Worker | null = null;
  #failed = false;
  #batch: Batch | null = null;
  #seq = 0;

  /** `onWritten` runs on the event loop after each batch has been written. */
  constructor(fd: number, onWritten: () => void) {
    this.#fd = fd;
    this.#onWritten = onWritten;
  }

  /** True while a batch is handed over and not yet written; `write` waits for false. */
  get busy(): boolean {
    return this.#batch !== null;
  }

  /** The length of the batch that is being written, 0 when none is. */
  get busyChars(): number {
    return this.#batch?.text.length ?? 0;
  }

  /** Hands the text over to be written; only when not busy. */
  write(text: string): void {
    if (this.#failed) {
      writeAllSync(this.#fd, text);
      return;
    }
    this.#seq = (this.#seq + 1) | 0;
    const batch = { seq: this.#seq, text };
    this.#batch = batch;
    try {
      this.#start().postMessage([batch.seq, batch.text]);
    } catch {
      this.#fail();
    }
  }

  /**
   * Writes the batch still waiting and then the text, synchronously, in order,
   * nothing doubled; for the end of the process. A batch the worker has not
   * taken yet (its thread may not even have started on a loaded machine) is
   * taken back and written here; one it is writing is waited for. A console
   * that takes nothing (a pipe nobody reads) is waited for at most `boundMs`:
   * false when the text was not all written by then.
   */
  writeSync(text: string, boundMs: number): boolean {
    if (this.#worker === null || this.#failed) return this.#writeDirect(text, boundMs);
    const deadline = performance.now() + boundMs;
    for (;;) {
      const state = Atomics.compareExchange(this.#shared, STATE, IDLE, WRITING);
      if (state === IDLE) {
        try {
          return this.#writeDirect(text, deadline - performance.now());
        } finally {
          Atomics.store(this.#shared, STATE, IDLE);
          Atomics.notify(this.#shared, STATE);
        }
      }
      const left = deadline - performance.now();
      if (left <= 0) return false;
      Atomics.wait(this.#shared, STATE, state, left);
    }
  }

  /** On this thread, the worker held off: the batch it has not written, then the text. */
  #writeDirect(text: string, boundMs: number): boolean {
    const batch = this.#batch;
    this.#batch = null;
    let rest = text;
    if (batch !== null && Atomics.load(this.#shared, WRITTEN) !== batch.seq) {
      rest = batch.text + text;
      Atomics.store(this.#shared, WRITTEN, batch.seq);
    }
    return rest === '' || writeAllSync(this.#fd, rest, performance.now() + boundMs);
  }

  #start(): Worker {
    if (this.#worker !== null) return this.#worker;
    const workerData: WorkerData = { fd: this.#fd, shared: this.#shared.buffer, slots: { STATE, WRITTEN, IDLE, WRITING } };
    const worker = new Worker(`(${workerMain.toString()})(require('node:worker_threads'), require('node:fs'), ${writeAll.toString()});`, {
      eval: true,
      workerData,
      execArgv: [],
      stdin: false,
    });
    worker.on('message', (seq: number) => {
      if (this.#batch?.seq === seq) this.#batch = null;
      this.#onWritten();
    });
    worker.on('error', () => this.#fail());
    worker.on('exit', () => this.#fail());
    // Never keeps the process alive: the 'exit' flush writes what is left.
    worker.unref();
    this.#worker = worker;
    return worker;
  }

  // Without its thread the console is written the old way, synchronously:
  // a log that may block is better than a log that is lost.
  #fail(): void {
    if (this.#failed) return;
    this.#failed = true;
    const batch = this.#batch;
    this.#batch = null;
    if (batch !== null && Atomics.load(this.#shared, WRITTEN) !== batch.seq) writeAllSync(this.#fd, batch.text);
    this.#onWritten();
  }
}

/**
 * Writes all of the text, synchronously; a full non-blocking pipe is waited
 * for rather than lines lost, until `deadline` (a performance.now() time).
 * False when some of the text was not written.
 */
export function writeAllSync(fd: number, text: string, deadline = Infinity): boolean {
  return writeAll(writeSync, NAP, fd, text, deadline);
}

const NAP = new Int32Array(new SharedArrayBuffer(4));

// Also the worker's, so it names nothing outside itself. A non-blocking
// descriptor that is full answers EAGAIN: it sleeps a little and tries again.
function writeAll(write: typeof writeSync, nap: Int32Array, fd: number, text: string, deadline: number): boolean {
  let data = Buffer.from(text);
  let sleepMs = 1;
  while (data.length > 0) {
    try {
      data = data.subarray(write(fd, data));
      sleepMs = 1;
    } catch (error) {
      // Any other failure (the descriptor is closed): the text has nowhere to go.
      if ((error as NodeJS.ErrnoException).code !== 'EAGAIN') return false;
      const left = deadline - performance.now();
      if (left <= 0) return false;
      Atomics.wait(nap, 0, 0, Math.min(sleepMs, left));
      sleepMs = Math.min(sleepMs * 2, 50);
    }
  }
  return true;
}
