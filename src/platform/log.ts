import { ConsoleWriter } from './console-writer.js';
import { sayLine } from './stderr-lines.js';

// The console log is hot: every message a phone sends writes two lines. One
// write per line costs more than the message work itself, so lines are
// gathered for a few milliseconds and written together, still one line each.
// The writing happens off the event loop (see ConsoleWriter); whatever is
// waiting when the process ends is written synchronously.
const FLUSH_DELAY_MS = 5;
const FLUSH_AT_CHARS = 1 << 20;
// A console that stalls (a paused pipe, a journal that lags) must not make
// the receiver hold every line it logs meanwhile. Past this backlog lines are
// dropped; once the console has caught up to half of it, one line says how many.
export const BACKLOG_CHARS = 1 << 21;
const RESUME_AT_CHARS = BACKLOG_CHARS / 2;
const DROPPED_LINES = '⚠️ تأخرت قراءة السجل، عدد الأسطر المحذوفة: ';
// At the end of the process a console that takes nothing is waited for this
// long, no more: the shutdown's own bound (and a second signal) must still run.
export const EXIT_FLUSH_MS = 2_000;

const stdout = new ConsoleWriter(1, onWritten);
let pending = '';
let dropped = 0;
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
  // A line is always taken while nothing waits, however long it is.
  const backlog = pending.length + stdout.busyChars;
  if (dropped > 0 || (backlog > 0 && backlog + text.length >= BACKLOG_CHARS)) {
    dropped += 1;
    return;
  }
  pending += text + '\n';
  scheduleFlush();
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

/**
 * Writes everything still waiting, synchronously and in order; for the end of
 * the process. What the console has not taken within EXIT_FLUSH_MS is dropped,
 * with one line on stderr; once it has stalled so, later flushes do not wait again.
 */
export function flushLogSync(): void {
  noteDropped();
  const text = pending;
  pending = '';
  if (stdout.writeSync(text, stalled ? 0 : EXIT_FLUSH_MS)) {
    stalled = false;
    return;
  }
  if (stalled) return;
  stalled = true;
  sayLine(`vantoria: the console log took nothing for ${EXIT_FLUSH_MS / 1000} s; the lines it has not taken are dropped`);
}

let stalled = false;

function scheduleFlush(): void {
  if (pending.length >= FLUSH_AT_CHARS) {
    flushLog();
  } else if (!flushScheduled) {
    flushScheduled = true;
    // Unref'd: a pending flush never keeps the process alive; 'exit' writes the rest.
    setTimeout(flushLog, FLUSH_DELAY_MS).unref();
  }
}

function flushLog(): void {
  flushScheduled = false;
  // A batch is being written: the rest follows once it is out (onWritten).
  if (stdout.busy || pending === '') return;
  const text = pending;
  pending = '';
  stdout.write(text);
}

// The next batch waits for the usual delay too: handing over every few lines
// as soon as the last batch is out would cost the event loop more than it saves.
function onWritten(): void {
  if (pending.length <= RESUME_AT_CHARS) noteDropped();
  if (pending !== '') scheduleFlush();
}

function noteDropped(): void {
  if (dropped === 0) return;
  pending += `${DROPPED_LINES}${dropped}\n`;
  dropped = 0;
}

// 'exit' also runs on process.exit() and after an uncaught exception ends the process.
process.on('exit', flushLogSync);

/** The text with each line break, and the blanks around it, folded into one space. */
export function oneLine(text: string): string {
  return text.replace(/\s*[\r\n]+\s*/g, ' ');
}

/** Describes a failure on one line, for the log and for reports. */
export function describeFailure(error: unknown): string {
  let text: string;
  if (error instanceof Error) text = error.message === '' ? error.name : `${error.name}: ${error.message}`;
  else text = String(error);
  return oneLine(text);
}

/** The report of a failure that nobody waits for: one line on stderr, escaped as the log escapes a phone's text. */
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
  sayLine(`Uncaught asynchronous failure: ${describeFailure(error)}`);
}
