import { writeSync } from 'node:fs';

// The console log is hot: every message a phone sends writes two lines. One
// write per line costs more than the message work itself, so lines are
// gathered for a few milliseconds and written together, still one line each.
// Whatever is gathered when the process ends is written synchronously.
const FLUSH_DELAY_MS = 5;
const FLUSH_AT_CHARS = 1 << 20;
let pending = '';
let flushScheduled = false;
let writer: ((text: string) => void) | null = null;
let reporter: (error: unknown) => void = writeUncaughtReport;
let reportInstalled = false;

/** Writes the text, unchanged, as one line of the console log (stdout). */
export function logLine(text: string): void {
  if (writer !== null) {
    writer(text);
    return;
  }
  pending += text + '\n';
  if (pending.length >= FLUSH_AT_CHARS) {
    flushLog();
  } else if (!flushScheduled) {
    flushScheduled = true;
    // Unref'd: a pending flush never keeps the process alive; 'exit' writes the rest.
    setTimeout(flushLog, FLUSH_DELAY_MS).unref();
  }
}

/** Sends every later line to `write` in place of stdout; the result restores the previous writer. */
export function setLogWriter(write: (text: string) => void): () => void {
  flushLogSync();
  const previous = writer;
  writer = write;
  return () => {
    writer = previous;
  };
}

/** Writes what is gathered so far, synchronously; for the end of the process. */
export function flushLogSync(): void {
  if (pending === '') return;
  const text = pending;
  pending = '';
  writeAllSync(1, text);
}

function flushLog(): void {
  flushScheduled = false;
  if (pending === '') return;
  const text = pending;
  pending = '';
  // Straight to the descriptor: the stream machinery would cost more than the
  // write itself. Once stdout had to buffer (a full non-blocking pipe), the
  // stream keeps the order until it has drained.
  if (stdoutBuffering()) {
    writeToStream(text);
    return;
  }
  let data = Buffer.from(text);
  try {
    while (data.length > 0) data = data.subarray(writeSync(1, data));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EAGAIN') writeToStream(data);
    // Any other failure (stdout closed): the log has nowhere to go, the receiver carries on.
  }
}

function stdoutBuffering(): boolean {
  return usedStream && process.stdout.writableLength > 0;
}

let usedStream = false;

function writeToStream(data: string | Buffer): void {
  usedStream = true;
  try {
    process.stdout.write(data);
  } catch {
    // As above: nowhere to write.
  }
}

function writeAllSync(fd: number, text: string): void {
  let data = Buffer.from(text);
  while (data.length > 0) {
    try {
      data = data.subarray(writeSync(fd, data));
    } catch (error) {
      // A non-blocking pipe that is full: wait for the reader rather than lose lines.
      if ((error as NodeJS.ErrnoException).code === 'EAGAIN') continue;
      return;
    }
  }
}

// 'exit' also runs on process.exit() and after an uncaught exception ends the process.
process.on('exit', flushLogSync);

/** Describes a failure on one line, for the log and for reports. */
export function describeFailure(error: unknown): string {
  let text: string;
  if (error instanceof Error) text = error.message === '' ? error.name : `${error.name}: ${error.message}`;
  else text = String(error);
  return text.replace(/\s*[\r\n]+\s*/g, ' ');
}

/** The report of a failure that nobody waits for: one line on stderr. */
export function reportUncaught(error: unknown): void {
  try {
    reporter(error);
  } catch {
    // A report must never become a failure of its own.
  }
}

/** Sends uncaught-failure reports to `report` in place of stderr; the result restores the previous one. */
export function setUncaughtReporter(report: (error: unknown) => void): () => void {
  const previous = reporter;
  reporter = report;
  return () => {
    reporter = previous;
  };
}

/**
 * Replaces Node's default of ending the process on an unhandled rejection or
 * an uncaught exception: the failure is reported and the receiver carries on.
 */
export function installUncaughtReport(): void {
  if (reportInstalled) return;
  reportInstalled = true;
  process.on('unhandledRejection', (reason) => reportUncaught(reason));
  process.on('uncaughtException', (error) => reportUncaught(error));
}

function writeUncaughtReport(error: unknown): void {
  writeAllSync(2, `Uncaught asynchronous failure: ${describeFailure(error)}\n`);
}
