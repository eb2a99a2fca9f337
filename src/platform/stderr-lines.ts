import { LineQueue } from './line-queue.js';
import { logSafe } from './log-safe.js';

// Lines for the person running the receiver: warnings, failures, the report
// of uncaught failures. They carry outside text (a phone's address, a stream
// server's reason phrase through mpv, a page's error), so each line is escaped
// as the console log escapes a phone's text, and written off the event loop
// in order: a stderr nobody reads must not stall the receiver.
const stderr = new LineQueue({
  fd: 2,
  // Past this backlog lines are dropped, and one line later says how many.
  backlogChars: 1 << 20,
  droppedLine: (count) => `Vantoria: stderr was not read, ${count} lines were left out`,
  delayMs: 0,
  flushAtChars: Infinity,
  // A stderr nobody reads is given up on: the end of the process must not hang on it.
  exitFlushMs: 1_000,
});

/** Writes one line on stderr, outside text in it escaped; it reaches stderr at the latest when the process ends. */
export function sayLine(text: string): void {
  stderr.add(logSafe(text));
}

/** Sends every later line, escaped, to `take` in place of stderr; the result restores the previous one. */
export function setStderrSink(take: (line: string) => void): () => void {
  return stderr.redirect(take);
}

/** Writes everything still waiting, synchronously and in order; for the end of the process. */
export function flushStderrSync(): void {
  stderr.flushSync();
}

// 'exit' also runs on process.exit() and after an uncaught exception ends the process.
process.on('exit', flushStderrSync);
