import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromiumArguments, defaultProfileDir, findChromium } from './chromium.js';
import { openAddress, systemOpener } from './opener.js';
import { claimProfile, endOrphanBrowser, profileInUse } from './kiosk-profile.js';
import { landscapeWindow, readScreenSize } from './window-size.js';
import { signalGroup } from '../../platform/process-group.js';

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
  const profileDir = ownProfile(options.profileDir ?? defaultProfileDir(process.env, platform), url, platform);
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
    env: options.kiosk && platform === 'linux' ? { ...env, ...darkWindowTheme(profileDir) } : env,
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

function closeBrowser(child: ChildProcess, platform: NodeJS.Platform): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return Promise.resolve();
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  if (platform === 'win32') child.kill();
  else if (!signalGroup(child.pid, 'SIGTERM')) return Promise.resolve(); // already gone
  return ended;
}
