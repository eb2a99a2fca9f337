import { writeSync } from 'node:fs';

// The console log is hot: every message a phone sends writes two lines. One
// write per line costs more than the message work itself, so the lines of one
// event-loop turn are gathered and written together, still one line each.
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
  if (!flushScheduled) {
    flushScheduled = true;
    setImmediate(flushLog);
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
  try {
    process.stdout.write(text);
  } catch {
    // stdout gone (a closed pipe): the log has nowhere to go, the receiver carries on.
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
