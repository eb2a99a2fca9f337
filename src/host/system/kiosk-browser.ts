import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { chromiumArguments, defaultProfileDir, findChromium } from './chromium.js';
import { openAddress, systemOpener } from './opener.js';
import { claimProfile, endOrphanBrowser, profileInUse } from './kiosk-profile.js';
import { landscapeWindow, readScreenSize } from './window-size.js';
import { findDisplaySession, type DisplaySession } from './display-session.js';
import { BrowserOutput } from './browser-output.js';
import { DevtoolsPipe, holdWindowSize, pageScreen, restoreFullScreen, type HoldPace } from './devtools-pipe.js';
import { signalGroup } from '../../platform/process-group.js';
import { sayLine } from '../../platform/stderr-lines.js';

export interface BrowserOptions {
  /** Kiosk mode (full screen, no way out but the keyboard) in place of an app window. */
  kiosk: boolean;
  searchPath?: string | undefined;
  platform?: NodeJS.Platform;
  /** Where the dedicated browser profile lives; under the user's cache dir by default. */
  profileDir?: string;
  /** The browser's environment (its display); the receiver's own by default. */
  env?: NodeJS.ProcessEnv;
  /** What the browser shows on; found from its environment by default. */
  session?: DisplaySession;
  /** Settles once the page has reached the receiver: the browser has opened it. */
  shown?: Promise<void>;
  /** Lines for the person running the receiver (a kiosk started again); stderr by default. */
  say?: (line: string) => void;
}

/** A browser the receiver started itself and closes when it goes. */
export interface OpenedBrowser {
  /** How it was opened, for a line on stderr. */
  readonly description: string;
  /** The pid of a browser a gone receiver had left on the profile, ended before this one opened. */
  readonly endedOrphan: number | null;
  /** The kiosk's window back in full screen, when a player's full-screen window took it away. */
  restoreFullScreen(): Promise<void>;
  /** Resolves once the browser has ended (at once when it already had). */
  close(): Promise<void>;
}

/** The browser ended before it had opened the page. */
export class BrowserExitedAtStart extends Error {
  readonly exit: string;
  readonly reason: string | null;
  constructor(exit: string, reason: string | null) {
    super(`the display browser exited at start (${exit})${reason === null ? '' : `: ${reason}`}`);
    this.name = 'BrowserExitedAtStart';
    this.exit = exit;
    this.reason = reason;
  }
}

// A browser that cannot show (no X server, no compositor) ends within a fraction
// of a second; one still running this long, or whose page has reached the
// receiver, has opened.
const START_WATCH_MS = 5_000;
// A kiosk that ended is started again after 1, 2, 4, 8 and 16 s; five ends in a
// row and it is left ended (a browser that cannot stay up would flicker all day).
// One that ran this long has done its work: its end starts the count anew.
const RESTART_FIRST_MS = 1_000;
const RESTARTS = 5;
const STABLE_MS = 60_000;
// The app window's size is read back four times a second until it has held for
// 3 s: a compositor's own fit at map time comes within a frame or two of the map,
// later under load. Five asks at most, two when the compositor keeps a size of
// its own (a tiling one).
const FIT_PACE: HoldPace = { everyMs: 250, reads: 12, asks: 5 };
// Chromium's helpers hold its stderr a moment after it has gone: its last words are waited for this long.
const LAST_WORDS_MS = 300;

/**
 * Opens the display page: in Chromium's app (or kiosk) mode when Chromium is
 * installed, else with the desktop's default opener. Resolves with the browser
 * the receiver owns, or null when the desktop's opener took the address;
 * rejects with BrowserExitedAtStart when Chromium ends before it has opened.
 */
export async function openDisplayPage(url: string, options: BrowserOptions): Promise<OpenedBrowser | null> {
  const platform = options.platform ?? process.platform;
  const searchPath = options.searchPath ?? process.env.PATH;
  const chromium = findChromium(searchPath, platform);
  if (chromium === null) {
    await openAddress(url, { program: systemOpener(platform), searchPath, graceMs: 1_000, platform });
    return null;
  }
  const env = options.env ?? process.env;
  const session = options.session ?? (await findDisplaySession(env, platform));
  const profileDir = ownProfile(options.profileDir ?? defaultProfileDir(process.env, platform), url, platform);
  mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  const endedOrphan = await endOrphanBrowser(profileDir, platform);
  const window = options.kiosk ? undefined : landscapeWindow(session.kind === 'x11' ? await readScreenSize(env, searchPath) : null);
  // The kiosk is put back in full screen over it; an app window on Wayland is sized by it (below).
  const devtools = platform !== 'win32' && (options.kiosk || session.kind === 'wayland');
  const args = chromiumArguments(url, {
    kiosk: options.kiosk,
    profileDir,
    asRoot: process.getuid?.() === 0,
    wayland: session.kind === 'wayland',
    devtoolsPipe: devtools,
    ...(window === undefined ? {} : { window }),
  });
  const launch = (): Launched =>
    launchBrowser(chromium, args, {
      env: options.kiosk && platform === 'linux' ? { ...env, ...darkWindowTheme(profileDir) } : env,
      platform,
      devtools,
    });
  const first = launch();
  await first.spawned;
  const ended = await Promise.race([first.ended, sleepFor(START_WATCH_MS), options.shown ?? new Promise<never>(() => {})]);
  if (ended !== undefined) throw new BrowserExitedAtStart(ended.exit, first.output.reason(true));
  claimProfile(profileDir);
  // No xdpyinfo for Wayland: the page knows the output it is shown on, and the window is fitted to it.
  if (!options.kiosk && session.kind === 'wayland' && first.devtools !== null) void fitToScreen(first.devtools);
  const run = new BrowserRun(first, options.kiosk ? launch : null, options.say ?? sayLine, () => claimProfile(profileDir));
  return {
    description: `${chromium} ${options.kiosk ? '(kiosk)' : '(app window)'}`,
    endedOrphan,
    // An app window is the size it was fitted to: only a kiosk is full screen.
    restoreFullScreen: options.kiosk ? () => run.restoreFullScreen() : async () => {},
    close: () => run.close(),
  };
}

/** The app window resized to its 16:9 share of the screen its page reports; as it was when that cannot be read. */
async function fitToScreen(devtools: DevtoolsPipe): Promise<void> {
  try {
    const screen = await pageScreen(devtools);
    if (screen !== null) await holdWindowSize(devtools, landscapeWindow(screen), FIT_PACE);
  } catch {
    // The fallback size stays: a window a little off its share is no failure.
  }
}

/** How long to wait before the next start of a kiosk that has ended `restarts` times in a row; null: no more. */
export function restartDelay(restarts: number): number | null {
  return restarts < RESTARTS ? RESTART_FIRST_MS * 2 ** restarts : null;
}

function sleepFor(ms: number): Promise<undefined> {
  return new Promise((resolve) => setTimeout(() => resolve(undefined), ms).unref());
}

interface Ended {
  /** "code 1", "signal SIGKILL". */
  readonly exit: string;
  /** Ended by SIGKILL or SIGTERM: by someone else, not by a failure of its own. */
  readonly killed: boolean;
}

interface Launched {
  readonly child: ChildProcess;
  readonly spawned: Promise<void>;
  /** Settles once the browser has ended and its last words have been read. */
  readonly ended: Promise<Ended>;
  readonly output: BrowserOutput;
  readonly devtools: DevtoolsPipe | null;
}

function launchBrowser(file: string, args: string[], options: { env: NodeJS.ProcessEnv; platform: NodeJS.Platform; devtools: boolean }): Launched {
  const child = spawn(file, args, {
    env: options.env,
    // stderr for its reason when it ends; fds 3 and 4 are its DevTools pipe.
    stdio: ['ignore', 'ignore', 'pipe', ...(options.devtools ? (['pipe', 'pipe'] as const) : [])],
    shell: false,
    // Its own process group, so closing it ends its helper processes too.
    detached: options.platform !== 'win32',
  });
  const output = new BrowserOutput();
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => output.write(chunk));
  const stderrDone = child.stderr === null ? Promise.resolve() : new Promise<void>((resolve) => child.stderr?.once('close', resolve));
  const ended = new Promise<Ended>((resolve) => {
    child.once('exit', (code, signal) => {
      const exit = signal !== null ? `signal ${signal}` : `code ${code ?? 'unknown'}`;
      const killed = signal === 'SIGKILL' || signal === 'SIGTERM';
      void Promise.race([stderrDone, sleepFor(LAST_WORDS_MS)]).then(() => resolve({ exit, killed }));
    });
  });
  const spawned = new Promise<void>((resolve, reject) => {
    child.once('spawn', resolve);
    child.once('error', reject);
  });
  child.on('error', () => {});
  const devtools = options.devtools ? new DevtoolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable) : null;
  // Nothing of the browser's holds the receiver's process open.
  child.unref();
  for (const stream of child.stdio) (stream as { unref?: () => void } | null)?.unref?.();
  return { child, spawned, ended, output, devtools };
}

/** The browser the receiver runs, started again (a kiosk) when it ends by itself. */
class BrowserRun {
  #current: Launched;
  readonly #relaunch: (() => Launched) | null;
  readonly #say: (line: string) => void;
  readonly #claim: () => void;
  #closing = false;
  #restarts = 0;
  #startedAt = Date.now();
  #timer: NodeJS.Timeout | null = null;

  constructor(first: Launched, relaunch: (() => Launched) | null, say: (line: string) => void, claim: () => void) {
    this.#current = first;
    this.#relaunch = relaunch;
    this.#say = say;
    this.#claim = claim;
    this.#watch(first);
  }

  async restoreFullScreen(): Promise<void> {
    const devtools = this.#current.devtools;
    if (devtools === null) return;
    await restoreFullScreen(devtools);
  }

  #watch(launched: Launched): void {
    void launched.ended.then((ended) => {
      if (this.#closing || launched !== this.#current || this.#relaunch === null) return;
      // Whatever it left behind goes with it before the next one starts on the profile.
      if (launched.child.pid !== undefined) signalGroup(launched.child.pid, 'SIGKILL');
      if (Date.now() - this.#startedAt >= STABLE_MS) this.#restarts = 0;
      // Killed from outside, it had no say: what it last wrote is older news, not why it went.
      const reason = ended.killed ? null : launched.output.reason(false);
      const said = `Vantoria: the display browser ended (${ended.exit})${reason === null ? '' : `: ${reason}`}`;
      const delay = restartDelay(this.#restarts);
      if (delay === null) {
        this.#say(`${said}; it ended ${RESTARTS + 1} times in a row and is not started again`);
        return;
      }
      this.#restarts++;
      this.#say(`${said}; starting it again in ${delay / 1000} s (${this.#restarts} of ${RESTARTS})`);
      this.#timer = setTimeout(() => this.#restart(), delay);
      this.#timer.unref();
    });
  }

  #restart(): void {
    this.#timer = null;
    if (this.#closing || this.#relaunch === null) return;
    const next = this.#relaunch();
    this.#current = next;
    this.#startedAt = Date.now();
    next.spawned.then(this.#claim, () => {});
    this.#watch(next);
  }

  close(): Promise<void> {
    this.#closing = true;
    if (this.#timer !== null) clearTimeout(this.#timer);
    const { child, ended } = this.#current;
    if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return Promise.resolve();
    if (process.platform === 'win32') child.kill();
    else if (!signalGroup(child.pid, 'SIGTERM')) return Promise.resolve(); // already gone
    return ended.then(() => {});
  }
}

// Chromium's window shows its GTK theme's window colour (Adwaita's off-white)
// until the page's first paint, over a second at a cold start. A theme of our
// own makes that colour black; the kiosk draws no other GTK part.
const DARK_THEME = 'VantoriaDark';
const DARK_THEME_CSS = '* { background-color: #000; color: #fff; }\n';

function darkWindowTheme(profileDir: string): NodeJS.ProcessEnv {
  const prefix = join(profileDir, 'window-theme');
  const dir = join(prefix, 'share', 'themes', DARK_THEME, 'gtk-3.0');
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    writeFileSync(join(dir, 'gtk.css'), DARK_THEME_CSS, { mode: 0o600 });
  } catch {
    // Only the first paint is lighter without it.
    return {};
  }
  return { GTK_DATA_PREFIX: prefix, GTK_THEME: DARK_THEME };
}

// A receiver beside another (on a display port of its own) gets a profile of
// its own, one per display port, so its restarts find and reuse it.
function ownProfile(profileDir: string, url: string, platform: NodeJS.Platform): string {
  if (!profileInUse(profileDir, platform)) return profileDir;
  const port = new URL(url).port;
  return `${profileDir}-${port === '' ? process.pid : port}`;
}
