import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { findExecutable } from './executables.js';
import { landscapeWindow, type WindowPlace } from './window-size.js';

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

/**
 * What a TV box running one local page all day needs of Chromium and no more,
 * each measured on an idle kiosk page (bench/footprint and one flag at a time):
 * sync's timers are most of the browser's idle CPU (0.7 % of a core down to
 * under 0.1 %); the spare renderer kept warm for a next site is one process of
 * nine. Background networking and the component updater stay off because the
 * box must fetch nothing on its own, though neither showed in CPU or memory.
 * Turning off extensions, the crash uploader, pings, the disk cache's size,
 * default apps or a renderer limit measured no difference and is not done.
 */
export const LEAN_FLAGS: readonly string[] = [
  '--disable-sync',
  '--disable-features=SpareRendererForSitePerProcess',
  '--disable-background-networking',
  '--disable-component-update',
];

/**
 * A framed fallback site may not take the focus by script, only after a
 * user's gesture in it: with the focus in its frame, the remote's keys (Back
 * above all) would go to the site and never reach the page. The frames'
 * permission policy already says so; Chromium enforces it only with this.
 */
export const FRAME_FOCUS_FLAG = '--enable-features=BlockingFocusWithoutUserActivation';

/** Chromium's arguments for one page: a window of its own, nothing of the browser around it. */
export function chromiumArguments(
  url: string,
  options: { kiosk: boolean; profileDir: string; asRoot?: boolean; window?: WindowPlace; wayland?: boolean; devtoolsPipe?: boolean },
): string[] {
  const window = options.window ?? landscapeWindow(null);
  return [
    // A profile of its own: the user's browser session is neither reused nor disturbed.
    `--user-data-dir=${options.profileDir}`,
    // Chromium refuses to start as root with its sandbox on; many TV boxes run everything as root.
    // --test-type keeps the "unsupported command-line flag" bar that --no-sandbox brings off the screen.
    ...(options.asRoot === true ? ['--no-sandbox', '--test-type'] : []),
    // Chromium takes Wayland only when told XDG_SESSION_TYPE=wayland, which a compositor
    // started from a console or a service does not set: without X it then exits at once.
    ...(options.wayland === true ? ['--ozone-platform=wayland'] : []),
    // The receiver's own line to the kiosk (its window's full screen), on fds 3 and 4 only.
    ...(options.devtoolsPipe === true ? ['--remote-debugging-pipe'] : []),
    '--no-first-run',
    '--no-default-browser-check',
    // The built-in player starts a stream with its sound, without a click first.
    '--autoplay-policy=no-user-gesture-required',
    ...LEAN_FLAGS,
    FRAME_FOCUS_FLAG,
    // Chromium's own choice for an app window is portrait, and on a laptop its bottom is off screen.
    ...(options.kiosk ? ['--kiosk', url] : [...windowArguments(window), `--app=${url}`]),
  ];
}

function windowArguments(window: WindowPlace): string[] {
  const size = `--window-size=${window.width},${window.height}`;
  return window.at === null ? [size] : [size, `--window-position=${window.at.x},${window.at.y}`];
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
