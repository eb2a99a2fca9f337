import { ConsoleWriter } from './console-writer.js';
import { logSafe } from './log-safe.js';

// Lines for the person running the receiver: warnings, failures, the report
// of uncaught failures. They carry outside text (a phone's address, a stream
// server's reason phrase through mpv, a page's error), so each line is escaped
// as the console log escapes a phone's text, and written off the event loop
// in order: a stderr nobody reads must not stall the receiver.
// Past this backlog lines are dropped, and one line later says how many.
const BACKLOG_CHARS = 1 << 20;
const DROPPED = (count: number) => `Vantoria: stderr was not read, ${count} lines were left out`;

const stderr = new ConsoleWriter(2, onWritten);
let pending = '';
let dropped = 0;
let scheduled = false;
let sink: ((line: string) => void) | null = null;

/** Writes one line on stderr, outside text in it escaped; it reaches stderr at the latest when the process ends. */
export function sayLine(text: string): void {
  const line = logSafe(text);
  if (sink !== null) {
    sink(line);
    return;
  }
  if (dropped > 0 || pending.length + stderr.busyChars + line.length >= BACKLOG_CHARS) {
    dropped += 1;
    return;
  }
  pending += line + '\n';
  schedule();
}

/** Sends every later line, escaped, to `take` in place of stderr; the result restores the previous one. */
export function setStderrSink(take: (line: string) => void): () => void {
  const previous = sink;
  sink = take;
  return () => {
    sink = previous;
  };
}

/**
 * Writes everything still waiting, synchronously and in order; for the end of
 * the process. A stderr nobody reads is waited for at most EXIT_FLUSH_MS, then
 * given up on: the end of the process must not hang on it.
 */
export function flushStderrSync(): void {
  noteDropped();
  const text = pending;
  pending = '';
  if (!stderr.writeSync(text, stalled ? 0 : EXIT_FLUSH_MS)) stalled = true;
}

const EXIT_FLUSH_MS = 1_000;
let stalled = false;

function schedule(): void {
  if (scheduled) return;
  scheduled = true;
  // Unref'd: a pending line never keeps the process alive; 'exit' writes it.
  setImmediate(flush).unref();
}

function flush(): void {
  scheduled = false;
  if (stderr.busy || pending === '') return;
  const text = pending;
  pending = '';
  stderr.write(text);
}

function onWritten(): void {
  if (pending.length <= BACKLOG_CHARS / 2) noteDropped();
  if (pending !== '') schedule();
}

function noteDropped(): void {
  if (dropped === 0) return;
  pending += `${DROPPED(dropped)}\n`;
  dropped = 0;
}

// 'exit' also runs on process.exit() and after an uncaught exception ends the process.
process.on('exit', flushStderrSync);
