import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { HostError } from '../../bridge/host-channel.js';
import { endGroup, groupAlive, signalGroup } from '../../platform/process-group.js';
import { within } from '../../platform/timeouts.js';
import { describeFailure } from '../../platform/failures.js';
import { OutputTail } from '../../platform/output-tail.js';

// A player that is still running this long after it started has taken the
// stream; one that ends sooner with an error has refused it (mpv exits with 1
// on a bad option and 2 on a stream it cannot open, in well under a second).
export const START_GRACE_MS = 1_500;
// How long a player may take to leave after SIGTERM before it is killed outright.
const STOP_WAIT_MS = 3_000;
// SIGKILL cannot be refused, but takes effect a moment after it is sent.
const KILL_WAIT_MS = 1_000;
// How long to wait for the rest of stderr of a player that has exited: a
// child it left behind may hold the pipe open.
const STDERR_DRAIN_MS = 200;
// Kept from the player's stderr to say why it refused.
const STDERR_TAIL_CHARS = 2_000;

/**
 * One player process, spawned without a shell, running until it ends or is
 * stopped. It leads a process group of its own: a wrapper script or a player
 * command that forks would otherwise leave its child playing after a stop.
 */
export class PlayerProcess {
  readonly name: string;
  readonly #child: ChildProcess;
  readonly #platform: NodeJS.Platform;
  readonly #spawned: Promise<void>;
  readonly #exited: Promise<void>;
  #stopping = false;
  #groupGone = false;
  readonly #stderrTail = new OutputTail(STDERR_TAIL_CHARS);

  /** Starts the program; a failure to start shows in `started`, or as a HostError thrown here. */
  constructor(name: string, file: string, args: readonly string[], platform: NodeJS.Platform = process.platform) {
    this.name = name;
    this.#platform = platform;
    let child: ChildProcess;
    try {
      // stdout is the receiver's console log: nothing of the player's goes there.
      // detached on Windows would mean a console of its own, not a group.
      child = spawn(file, args, { stdio: ['ignore', 'ignore', 'pipe'], shell: false, detached: platform !== 'win32' });
    } catch (error) {
      throw cannotStart(name, error);
    }
    this.#child = child;
    this.#spawned = new Promise((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', (error) => reject(cannotStart(name, error)));
    });
    // Handled here so that a failed spawn is never an unhandled rejection.
    this.#spawned.catch(() => {});
    this.#exited = new Promise((resolve) => {
      child.once('exit', () => {
        // Nothing of the group left as its leader goes: its id is free from
        // now on, and may soon lead another program's group (pids wrap).
        if (child.pid !== undefined && platform !== 'win32' && !groupAlive(child.pid)) this.#groupGone = true;
        resolve();
      });
      child.once('error', () => resolve());
    });
    void this.#spawned.then(() => {
      if (child.pid !== undefined && platform !== 'win32') trackGroup(child.pid, this.#exited);
    }, () => {});
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => this.#stderrTail.add(chunk));
  }

  /** Settles once the program runs; rejects with a HostError when it could not start. */
  get spawned(): Promise<void> {
    return this.#spawned;
  }

  /** Settles when the program has ended, or could not start. */
  get exited(): Promise<void> {
    return this.#exited;
  }

  /** Why a program that has ended did: its code or signal and the last line it wrote to stderr. */
  async exitFailure(): Promise<HostError> {
    await this.#exited;
    await within(once(this.#child, 'close'), STDERR_DRAIN_MS, () => TIMED_OUT);
    return this.#exitedAtOnce(this.#child.exitCode, this.#child.signalCode);
  }

  /**
   * Settles when a program that had started ends by itself with an error,
   * with its code and last stderr line; never when it ends well or is stopped.
   */
  async failedLater(): Promise<string> {
    await this.#exited;
    await within(once(this.#child, 'close'), STDERR_DRAIN_MS, () => TIMED_OUT);
    const code = this.#child.exitCode;
    if (this.#stopping || code === 0) return new Promise<string>(() => {});
    return this.#exitedAtOnce(code, this.#child.signalCode, 'exited').message;
  }

  get pid(): number | undefined {
    return this.#child.pid;
  }

  get running(): boolean {
    return this.#child.pid !== undefined && this.#child.exitCode === null && this.#child.signalCode === null;
  }

  /**
   * Settles once the player has taken the stream: still running after the
   * grace period, ended by itself without an error, or stopped by us. Rejects
   * with a HostError when it could not start or ended at once with an error.
   */
  async started(graceMs: number = START_GRACE_MS): Promise<void> {
    try {
      await this.#spawned;
    } catch (error) {
      // Replaced before it could start: the later request is what counts.
      if (this.#stopping) return;
      throw error;
    }
    if (!this.running && this.#stopping) return;
    type Exit = [number | null, NodeJS.Signals | null];
    const ended: Exit | typeof TIMED_OUT = this.running
      ? await within(once(this.#child, 'exit') as Promise<Exit>, graceMs, () => TIMED_OUT)
      : [this.#child.exitCode, this.#child.signalCode];
    if (ended === TIMED_OUT || this.#stopping) return;
    const [code, signal] = ended;
    if (code === 0) return;
    await within(once(this.#child, 'close'), STDERR_DRAIN_MS, () => TIMED_OUT);
    throw this.#exitedAtOnce(code, signal);
  }

  /** How a program that has ended did: "with code 1", "on signal SIGKILL". */
  get howEnded(): string {
    return howEnded(this.#child.exitCode, this.#child.signalCode);
  }

  #exitedAtOnce(code: number | null, signal: NodeJS.Signals | null, verb = 'exited at once'): HostError {
    const how = howEnded(code, signal);
    const why = this.#stderrTail.lastLine();
    return new HostError('player-exited', `${this.name} ${verb} ${how}${why ? `: ${why}` : ''}`, {
      exitCode: code,
      signal,
    });
  }

  /** Ends the player and waits until it has gone; SIGKILL if SIGTERM is not enough. */
  async stop(): Promise<void> {
    this.#stopping = true;
    await this.#spawned.catch(() => {});
    const pid = this.#child.pid;
    if (pid !== undefined && this.#platform !== 'win32') {
      // The group, even when its leader has already gone: what it forked may still play.
      // Not one that was empty as its leader went: its id may lead a stranger's group by now.
      if (!this.#groupGone) await endGroup(pid, STOP_WAIT_MS, KILL_WAIT_MS);
      liveGroups.delete(pid);
    } else if (this.running) {
      this.#child.kill('SIGTERM');
      if ((await within(this.#exited, STOP_WAIT_MS, () => TIMED_OUT)) === TIMED_OUT) this.#child.kill('SIGKILL');
    }
    await this.#exited;
  }
}

// Groups still to be ended if the receiver exits without stopping its players
// (a second Ctrl-C, the shutdown bound): in groups of their own, the terminal's
// signal no longer reaches them.
const liveGroups = new Set<number>();
let exitHookInstalled = false;

function trackGroup(pgid: number, exited: Promise<void>): void {
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    // Nothing can wait at exit: SIGTERM is all there is time for.
    process.once('exit', () => {
      for (const group of liveGroups) signalGroup(group, 'SIGTERM');
    });
  }
  liveGroups.add(pgid);
  void exited.then(() => {
    if (!groupAlive(pgid)) liveGroups.delete(pgid);
  });
}

const TIMED_OUT: unique symbol = Symbol('timed out');

function howEnded(code: number | null, signal: NodeJS.Signals | null): string {
  return signal === null ? `with code ${code}` : `on signal ${signal}`;
}


function cannotStart(name: string, error: unknown): HostError {
  const code = (error as NodeJS.ErrnoException | undefined)?.code ?? null;
  if (code === 'ENOENT') return new HostError('player-not-installed', `${name} is not installed`, null);
  const message = describeFailure(error, { name: false });
  return new HostError('player-failed', `${name} could not be started: ${message}`, { errno: code });
}
