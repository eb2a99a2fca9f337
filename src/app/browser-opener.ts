import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { findExecutable } from '../host/executables.js';
import { openAddress, systemOpener } from '../host/opener.js';
import { claimProfile, endOrphanBrowser } from './display-profile.js';
import { landscapeWindow, readScreenSize, type WindowPlace } from './window-size.js';

// Debian and Fedora name it chromium, Ubuntu's older packages chromium-browser.
const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export interface BrowserOptions {
  /** Kiosk mode (full screen, no way out but the keyboard) in place of an app window. */
  kiosk: boolean;
  searchPath?: string | undefined;
  platform?: NodeJS.Platform;
  /** Where the dedicated browser profile lives; under the user's cache dir by default. */
  profileDir?: string;
  /** The browser's environment (its X display); the receiver's own by default. */
  env?: NodeJS.ProcessEnv;
}

/** A browser the receiver started itself and closes when it goes. */
export interface OpenedBrowser {
  /** How it was opened, for a line on stderr. */
  readonly description: string;
  /** The pid of a browser a gone receiver had left on the profile, ended before this one opened. */
  readonly endedOrphan: number | null;
  /** Resolves once the browser has ended (at once when it already had). */
  close(): Promise<void>;
}

/** The first Chromium on the search path, or null. */
export function findChromium(searchPath: string | undefined, platform: NodeJS.Platform = process.platform): string | null {
  for (const name of CHROMIUM_NAMES) {
    const file = findExecutable(name, searchPath, platform);
    if (file !== null) return file;
  }
  return null;
}

/** Chromium's arguments for the display page: a window of its own, nothing of the browser around it. */
export function chromiumArguments(
  url: string,
  options: { kiosk: boolean; profileDir: string; asRoot?: boolean; window?: WindowPlace },
): string[] {
  const window = options.window ?? landscapeWindow(null);
  return [
    // A profile of its own: the user's browser session is neither reused nor disturbed.
    `--user-data-dir=${options.profileDir}`,
    // Chromium refuses to start as root with its sandbox on; many TV boxes run everything as root.
    // --test-type keeps the "unsupported command-line flag" bar that --no-sandbox brings off the screen.
    ...(options.asRoot === true ? ['--no-sandbox', '--test-type'] : []),
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-session-crashed-bubble',
    '--disable-translate',
    // The built-in player starts a stream with its sound, without a click first.
    '--autoplay-policy=no-user-gesture-required',
    // Chromium's own choice for an app window is portrait, and on a laptop its bottom is off screen.
    ...(options.kiosk ? ['--kiosk', url] : [...windowArguments(window), `--app=${url}`]),
  ];
}

/**
 * Opens the display page: in Chromium's app (or kiosk) mode when Chromium is
 * installed, else with the desktop's default opener. Resolves with the browser
 * the receiver owns, or null when the desktop's opener took the address.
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
  const profileDir = options.profileDir ?? defaultProfileDir(process.env, platform);
  mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  const endedOrphan = await endOrphanBrowser(profileDir, platform);
  const window = options.kiosk ? undefined : landscapeWindow(await readScreenSize(env, searchPath));
  const args = chromiumArguments(url, {
    kiosk: options.kiosk,
    profileDir,
    asRoot: process.getuid?.() === 0,
    ...(window === undefined ? {} : { window }),
  });
  const child = spawn(chromium, args, {
    env,
    stdio: 'ignore',
    shell: false,
    // Its own process group, so closing it ends its helper processes too.
    detached: platform !== 'win32',
  });
  await new Promise<void>((resolve, reject) => {
    child.once('spawn', resolve);
    child.once('error', reject);
  });
  child.on('error', () => {});
  child.unref();
  claimProfile(profileDir);
  return {
    description: `${chromium} ${options.kiosk ? '(kiosk)' : '(app window)'}`,
    endedOrphan,
    close: () => closeBrowser(child, platform),
  };
}

function windowArguments(window: WindowPlace): string[] {
  const size = `--window-size=${window.width},${window.height}`;
  return window.at === null ? [size] : [size, `--window-position=${window.at.x},${window.at.y}`];
}

/** The user's own cache dir (not a shared temp dir another user could prepare). */
export function defaultProfileDir(env: Readonly<Record<string, string | undefined>>, platform: NodeJS.Platform): string {
  const home = homedir();
  let cache: string;
  if (platform === 'win32') cache = env.LOCALAPPDATA || join(home, 'AppData', 'Local');
  else if (platform === 'darwin') cache = join(home, 'Library', 'Caches');
  else cache = env.XDG_CACHE_HOME || join(home, '.cache');
  if (home === '' && !env.XDG_CACHE_HOME && !env.LOCALAPPDATA) cache = tmpdir();
  return join(cache, 'vantoria', 'display-profile');
}

function closeBrowser(child: ChildProcess, platform: NodeJS.Platform): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return Promise.resolve();
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    if (platform === 'win32') child.kill();
    else process.kill(-child.pid, 'SIGTERM');
  } catch {
    // Already gone.
    return Promise.resolve();
  }
  return ended;
}
