import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { describeFailure } from '../platform/failures.js';

/** What the logging parent sends its receiver in place of the signal it got. */
export const STOP_MESSAGE = 'vantoria:stop';

/**
 * Runs the receiver (`entry` with `args`) as a child whose stdout and stderr
 * are the file, made afresh, so that a launcher needs no shell to send the
 * output there; resolves to the child's exit code. The parent only passes
 * signals on: the first as a message (a signal sent to the whole group must
 * not count twice), a second one as the signal itself, which ends the child at once.
 * `started` (for the tests) is handed the child once it runs.
 */
export function runWithLogFile(
  file: string,
  entry: string,
  args: readonly string[],
  say: (line: string) => void,
  started: (child: ChildProcess) => void = () => {},
): Promise<number> {
  const path = resolve(file);
  let fd: number;
  try {
    mkdirSync(dirname(path), { recursive: true });
    fd = openSync(path, 'w', 0o600);
  } catch (error) {
    say(`vantoria: cannot write the log file ${path}: ${describeFailure(error, { name: false })}`);
    return Promise.resolve(1);
  }
  const child = spawn(process.execPath, [entry, ...args], { stdio: ['ignore', fd, fd, 'ipc'] });
  closeSync(fd);
  started(child);
  let signalled = false;
  const onSignal = (signal: NodeJS.Signals) => {
    // Ended, or ending (its channel closes only as it exits, as a signal to the
    // whole group that reached it first ends it): its own end is the answer.
    if (child.exitCode !== null || child.signalCode !== null || !child.connected) return;
    if (signalled) {
      child.kill(signal);
      return;
    }
    signalled = true;
    // A channel that closes meanwhile means the same.
    child.send(STOP_MESSAGE, () => {});
  };
  process.on('SIGTERM', onSignal);
  process.on('SIGINT', onSignal);
  return new Promise((done) => {
    child.on('error', (error) => {
      // Only a receiver that never started is one; its exit settles everything else.
      if (child.pid !== undefined) return;
      say(`vantoria: could not start the receiver: ${error.message}`);
      done(1);
    });
    child.once('exit', (code) => {
      process.off('SIGTERM', onSignal);
      process.off('SIGINT', onSignal);
      done(code ?? 1);
    });
  });
}
