import { oneLine } from './log.js';
import { sayLine } from './stderr-lines.js';

let reporter: (error: unknown) => void = writeUncaughtReport;
let reportInstalled = false;

/**
 * Describes a failure on one line: its message (its name when it has none),
 * with what caused it in parentheses, since fetch and others keep the reason
 * there. The error's name goes in front unless `name: false` (for a message
 * that is already worded for the person).
 */
export function describeFailure(error: unknown, { name = true }: { name?: boolean } = {}): string {
  return oneLine(describe(error, name, 0));
}

// Causes can chain, and even loop.
const CAUSE_DEPTH = 3;

function describe(error: unknown, named: boolean, depth: number): string {
  if (!(error instanceof Error)) return String(error);
  let text = error.message === '' ? error.name : named ? `${error.name}: ${error.message}` : error.message;
  const cause: unknown = error.cause;
  if (cause !== undefined && cause !== null && depth < CAUSE_DEPTH) text += ` (${describe(cause, false, depth + 1)})`;
  return text;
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
