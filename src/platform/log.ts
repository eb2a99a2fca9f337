import { LineQueue } from './line-queue.js';
import { sayLine } from './stderr-lines.js';

// The console log is hot: every message a phone sends writes two lines. One
// write per line costs more than the message work itself, so lines are
// gathered for a few milliseconds and written together, still one line each.
// The writing happens off the event loop (see LineQueue); whatever is
// waiting when the process ends is written synchronously.
// A console that stalls (a paused pipe, a journal that lags) must not make
// the receiver hold every line it logs meanwhile. Past this backlog lines are
// dropped; once the console has caught up to half of it, one line says how many.
export const BACKLOG_CHARS = 1 << 21;
const DROPPED_LINES = '⚠️ تأخرت قراءة السجل، عدد الأسطر المحذوفة: ';
// At the end of the process a console that takes nothing is waited for this
// long, no more: the shutdown's own bound (and a second signal) must still run.
export const EXIT_FLUSH_MS = 2_000;

const stdout = new LineQueue({
  fd: 1,
  backlogChars: BACKLOG_CHARS,
  droppedLine: (count) => `${DROPPED_LINES}${count}`,
  delayMs: 5,
  flushAtChars: 1 << 20,
  exitFlushMs: EXIT_FLUSH_MS,
  onStall: () => sayLine(`vantoria: the console log took nothing for ${EXIT_FLUSH_MS / 1000} s; the lines it has not taken are dropped`),
});

/** Writes the text, unchanged, as one line of the console log (stdout). */
export function logLine(text: string): void {
  stdout.add(text);
}

/** Sends every later line to `write` in place of stdout; the result restores the previous writer. */
export function setLogWriter(write: (text: string) => void): () => void {
  return stdout.redirect(write);
}

/**
 * Writes everything still waiting, synchronously and in order; for the end of
 * the process. What the console has not taken within EXIT_FLUSH_MS is dropped,
 * with one line on stderr; once it has stalled so, later flushes do not wait again.
 */
export function flushLogSync(): void {
  stdout.flushSync();
}

// 'exit' also runs on process.exit() and after an uncaught exception ends the process.
process.on('exit', flushLogSync);

/** The text with each line break, and the blanks around it, folded into one space. */
export function oneLine(text: string): string {
  return text.replace(/\s*[\r\n]+\s*/g, ' ');
}
