import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { findExecutable } from './executables.js';

// Debian and Fedora name it chromium, Ubuntu's older packages chromium-browser.
const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The first Chromium on the search path, or null. */
export function findChromium(searchPath: string | undefined, platform: NodeJS.Platform = process.platform): string | null {
  for (const name of CHROMIUM_NAMES) {
    const file = findExecutable(name, searchPath, platform);
    if (file !== null) return file;
  }
  return null;
}

/** Chromium's arguments for one page: a window of its own, nothing of the browser around it. */
export function chromiumArguments(url: string, options: { kiosk: boolean; profileDir: string; asRoot?: boolean }): string[] {
  return [
    // A profile of its own: the user's browser session is neither reused nor disturbed.
    `--user-data-dir=${options.profileDir}`,
    // Chromium refuses to start as root with its sandbox on; many TV boxes run everything as root.
    ...(options.asRoot === true ? ['--no-sandbox'] : []),
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-session-crashed-bubble',
    '--disable-translate',
    // The built-in player starts a stream with its sound, without a click first.
    '--autoplay-policy=no-user-gesture-required',
    ...(options.kiosk ? ['--kiosk', url] : [`--app=${url}`]),
  ];
}

/** The user's own cache dir (not a shared temp dir another user could prepare). */
export function defaultProfileDir(
  env: Readonly<Record<string, string | undefined>>,
  platform: NodeJS.Platform,
  name = 'display-profile',
): string {
  const home = homedir();
  let cache: string;
  if (platform === 'win32') cache = env.LOCALAPPDATA || join(home, 'AppData', 'Local');
  else if (platform === 'darwin') cache = join(home, 'Library', 'Caches');
  else cache = env.XDG_CACHE_HOME || join(home, '.cache');
  if (home === '' && !env.XDG_CACHE_HOME && !env.LOCALAPPDATA) cache = tmpdir();
  return join(cache, 'vantoria', name);
}
