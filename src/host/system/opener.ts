import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { HostError } from '../../bridge/host-channel.js';
import { describeFailure } from '../../platform/failures.js';
import { within } from '../../platform/timeouts.js';
import { checkOpenerAddress } from './address-check.js';
import { chromiumArguments, findChromium } from './chromium.js';
import { findExecutable } from './executables.js';

/** The program that hands an address to the desktop's browser. */
export function systemOpener(platform: NodeJS.Platform = process.platform): string {
  if (platform === 'darwin') return 'open';
  // explorer.exe opens an address in the default browser without cmd's start and its quoting.
  if (platform === 'win32') return 'explorer.exe';
  return 'xdg-open';
}

export interface OpenerOptions {
  program: string;
  searchPath: string | undefined;
  graceMs: number;
  platform: NodeJS.Platform;
  /**
   * The receiver runs as root: the desktop's browser would refuse to start
   * (xdg-open answers 4), so Chromium is started as the display's kiosk is.
   */
  asRoot?: boolean;
  /** Chromium's own profile for the addresses it opens as root. */
  profileDir?: string;
  /** The display is a Wayland session: Chromium is told so. */
  wayland?: boolean;
}

/**
 * Opens an http or https address with the system's opener, without a shell.
 * Settles once the opener has finished without an error or is still running
 * after the grace period (some openers stay for as long as the browser does).
 */
export async function openAddress(address: unknown, options: OpenerOptions): Promise<void> {
  return startOpener(checkOpenerAddress(address), options).answer;
}

// An opener asked to leave for the next address and still there after this is killed.
const END_WAIT_MS = 3_000;

/**
 * The system's opener, one process at a time. An address that comes while
 * one runs waits; a later one takes its place (the earlier is dropped, as
 * dealt with). An opener still running once it has given its answer (one
 * that stays as long as its browser, or is the browser) is ended for the
 * address waiting: a phone that sends plays in a row would otherwise start
 * an opener each, and as root each is a Chromium.
 */
export class SystemOpener {
  readonly #options: OpenerOptions;
  #running: { answered: boolean; end: () => void } | null = null;
  #waiting: { url: string; settle: (answer: Promise<void>) => void } | null = null;

  constructor(options: OpenerOptions) {
    this.#options = options;
  }

  /** Settles with the opener's answer, or at once when a later address takes this one's turn. */
  open(address: unknown): Promise<void> {
    const url = checkOpenerAddress(address);
    this.#waiting?.settle(Promise.resolve());
    return new Promise<void>((resolve) => {
      this.#waiting = { url, settle: resolve };
      this.#next();
    });
  }

  #next(): void {
    const running = this.#running;
    if (running !== null) {
      if (running.answered) running.end();
      return;
    }
    const waiting = this.#waiting;
    if (waiting === null) return;
    this.#waiting = null;
    const opener = startOpener(waiting.url, this.#options);
    const current = { answered: false, end: opener.end };
    this.#running = current;
    waiting.settle(opener.answer);
    void opener.answer
      .catch(() => {})
      .then(() => {
        current.answered = true;
        if (this.#waiting !== null) current.end();
      });
    void opener.exited.then(() => {
      this.#running = null;
      this.#next();
    });
  }
}

interface StartedOpener {
  /** The opener's answer: settles as openAddress does. */
  readonly answer: Promise<void>;
  /** Settles once the process has gone (at once when none was started). */
  readonly exited: Promise<void>;
  /** Asks the process to leave, and kills it if it stays. */
  end(): void;
}

function startOpener(url: string, options: OpenerOptions): StartedOpener {
  try {
    if (options.asRoot === true && options.profileDir !== undefined) {
      const chromium = findChromium(options.searchPath, options.platform);
      if (chromium !== null) {
        mkdirSync(options.profileDir, { recursive: true, mode: 0o700 });
        const args = chromiumArguments(url, { kiosk: false, profileDir: options.profileDir, asRoot: true, wayland: options.wayland === true });
        return runDetached('chromium', chromium, args, options);
      }
    }
    const file = findExecutable(options.program, options.searchPath, options.platform);
    if (file === null) throw new HostError('opener-not-installed', `${options.program} is not installed`, null);
    return runDetached(options.program, file, [url], options);
  } catch (error) {
    const answer = Promise.reject(error);
    answer.catch(() => {});
    return { answer, exited: Promise.resolve(), end: () => {} };
  }
}

function runDetached(name: string, file: string, args: string[], options: OpenerOptions): StartedOpener {
  let child;
  try {
    // Detached with no pipes: a browser it starts must not hold the receiver open or die with it.
    child = spawn(file, args, { stdio: 'ignore', shell: false, detached: true });
  } catch (error) {
    throw new HostError('opener-failed', `${name} could not be started: ${describeFailure(error, { name: false })}`, null);
  }
  const opener = child;
  const exited = new Promise<void>((resolve) => {
    opener.once('exit', () => resolve());
    opener.once('error', () => resolve());
  });
  const settled = new Promise<number | null>((resolve, reject) => {
    opener.once('error', (error) => reject(new HostError('opener-failed', `${name} could not be started: ${error.message}`, null)));
    opener.once('exit', (exitCode) => resolve(exitCode));
  });
  const code = within(settled, options.graceMs, () => 'running' as const);
  const answer = code.then((exitCode) => {
    opener.unref();
    // explorer.exe answers 1 even when it has opened the address.
    if (exitCode === 'running' || exitCode === 0 || options.platform === 'win32') return;
    throw new HostError('opener-failed', `${name} failed with code ${exitCode}`, { exitCode });
  });
  answer.catch(() => {});
  let ending = false;
  const end = () => {
    if (ending || opener.exitCode !== null || opener.signalCode !== null) return;
    ending = true;
    // The opener only, not its group: a browser that xdg-open left running is the person's own.
    opener.kill('SIGTERM');
    const kill = setTimeout(() => opener.kill('SIGKILL'), END_WAIT_MS);
    kill.unref();
    void exited.then(() => clearTimeout(kill));
  };
  return { answer, exited, end };
}
