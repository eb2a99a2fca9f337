/*
 * Checks the display browser from its command line to its end: the flags, the window's size and
 * place, the profile folder, and then real launches. The launches run small shell scripts found
 * through a private search path, so no Chromium is needed. Each script leaves its pid and
 * arguments in a file, which the tests read to see what was started and to kill it or watch it
 * end. The last tests cover a browser that dies at its start, one that dies later and is started
 * again, and the waits between such starts.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { BrowserExitedAtStart, openDisplayPage, restartDelay } from '../../../src/host/system/kiosk-browser.js';
import { chromiumArguments, defaultProfileDir, LEAN_FLAGS } from '../../../src/host/system/chromium.js';
import { landscapeWindow, parseXdpyinfo } from '../../../src/host/system/window-size.js';
import { until } from '../../support/wait.js';

const URL_ = 'http://127.0.0.1:8079/';

/**
 * A folder for PATH holding fake programs that record their pid and arguments
 * (one a line); a browser stays running as a real one would, an opener ends.
 */
async function fakePrograms(names: string[]) {
  const dir = await mkdtemp(join(tmpdir(), 'vantoria-browser-'));
  onTestFinished(() => rm(dir, { recursive: true, force: true }));
  // The fake browser turns into `sleep` by `exec`, which keeps the shell's pid. The recorded pid
  // is therefore the running process itself, and a signal sent to it ends the fake with no child
  // left behind.
  for (const name of names) {
    // The record is written whole at the end, so a reader never sees half of it.
    await writeFile(
      join(dir, name),
      `#!/bin/sh\n{ echo "$$"; printf '%s\\n' "$@"; } > "${dir}/${name}.tmp"\nmv "${dir}/${name}.tmp" "${dir}/${name}.txt"\n${name === 'chromium' ? 'exec sleep 30\n' : ''}`,
    );
    await chmod(join(dir, name), 0o755);
  }
  // Polls every 10 ms for up to 500 tries, about five seconds, because the program runs on its own
  // and nothing tells the test when it has written. A missing file only means not yet.
  const record = async (name: string) => {
    for (let attempt = 0; attempt < 500; attempt++) {
      const text = await readFile(join(dir, `${name}.txt`), 'utf8').catch(() => null);
      if (text !== null) {
        // The first line is the pid and each further line one argument, so an argument with a
        // newline in it would be read as two.
        const [pid, ...args] = text.trimEnd().split('\n');
        return { pid: Number(pid), args };
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error(`${name} never ran`);
  };
  return { dir, record };
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only asks whether the process can be signalled; it throws when
    // the process is gone. It throws for another user's process too, which does not matter for
    // children of this test.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('chromiumArguments', () => {
  it.each([
    { kiosk: false, last: [`--app=${URL_}`] },
    { kiosk: true, last: ['--kiosk', URL_] },
  ])('kiosk $kiosk', ({ kiosk, last }) => {
    const args = chromiumArguments(URL_, { kiosk, profileDir: '/p' });
    expect(args[0]).toBe('--user-data-dir=/p');
    // The page must come last in both forms: inside `--app=` for the window, as a plain argument
    // after `--kiosk` on a TV.
    expect(args.slice(-last.length)).toEqual(last);
    expect(args).toContain('--autoplay-policy=no-user-gesture-required');
    // Lean for a box that shows one page all day, in both forms.
    expect(args).toEqual(expect.arrayContaining([...LEAN_FLAGS]));
    // Exactly one such switch may be there: Chromium takes the last of a repeated switch, so a
    // second list would silently cancel the first.
    expect(args.filter((arg) => arg.startsWith('--disable-features='))).toEqual(['--disable-features=SpareRendererForSitePerProcess']);
  });

  // Each one checked against Debian's Chromium: one it no longer knows is dropped, not carried.
  it('gives the kiosk exactly these flags', () => {
    // `toEqual` on the whole list also fixes the order, so a flag added, dropped or moved has to
    // be changed here too.
    expect(chromiumArguments(URL_, { kiosk: true, profileDir: '/p', asRoot: true })).toEqual([
      '--user-data-dir=/p',
      '--no-sandbox',
      '--test-type',
      '--no-first-run',
      '--no-default-browser-check',
      '--autoplay-policy=no-user-gesture-required',
      '--disable-sync',
      '--disable-features=SpareRendererForSitePerProcess',
      '--disable-background-networking',
      '--disable-component-update',
      '--enable-features=BlockingFocusWithoutUserActivation',
      '--kiosk',
      URL_,
    ]);
  });

  it.each([
    { asRoot: true, rootOnly: ['--no-sandbox', '--test-type'] },
    { asRoot: false, rootOnly: [] },
  ])('turns the sandbox off, and its warning bar with it, only as root (root: $asRoot)', ({ asRoot, rootOnly }) => {
    const args = chromiumArguments(URL_, { kiosk: false, profileDir: '/p', asRoot });
    expect(args.filter((arg) => ['--no-sandbox', '--test-type'].includes(arg))).toEqual(rootOnly);
  });

  it.each([
    { window: { width: 1536, height: 864, at: { x: 192, y: 108 } }, size: ['--window-size=1536,864', '--window-position=192,108'] },
    { window: undefined, size: ['--window-size=1280,720'] },
  ])('gives the app window its size, and its place when the screen is known', ({ window, size }) => {
    // With no window the key is left out altogether, which is the case that falls back to 1280 by
    // 720 and leaves the place to the window manager.
    const args = chromiumArguments(URL_, { kiosk: false, profileDir: '/p', ...(window === undefined ? {} : { window }) });
    expect(args.filter((arg) => arg.startsWith('--window-'))).toEqual(size);
    // A kiosk fills the screen, so it gets neither a size nor a place.
    expect(chromiumArguments(URL_, { kiosk: true, profileDir: '/p' }).filter((arg) => arg.startsWith('--window-'))).toEqual([]);
  });
});

describe('landscapeWindow', () => {
  // The window is four fifths of the side that limits it, and centred. For 1366x768, four fifths
  // of the height is 614.4, which allows a width of about 1092; the next lower multiple of 16 is
  // 1088, and 1088 × 9 / 16 is 612. The margins are (1366 − 1088) / 2 = 139 and (768 − 612) / 2 =
  // 78.
  it.each([
    { screen: { width: 1920, height: 1080 }, place: { width: 1536, height: 864, at: { x: 192, y: 108 } } },
    // A laptop: its height decides, and the width rounds down to keep 16:9 exact.
    { screen: { width: 1366, height: 768 }, place: { width: 1088, height: 612, at: { x: 139, y: 78 } } },
    { screen: { width: 1280, height: 1024 }, place: { width: 1024, height: 576, at: { x: 128, y: 224 } } },
    // A screen turned upright still gets a landscape window, fitted to its width.
    { screen: { width: 1080, height: 1920 }, place: { width: 864, height: 486, at: { x: 108, y: 717 } } },
    { screen: null, place: { width: 1280, height: 720, at: null } },
  ])('on $screen', ({ screen, place }) => {
    expect(landscapeWindow(screen)).toEqual(place);
  });
});

describe('parseXdpyinfo', () => {
  // The first screen's pixels count, never the millimetres. An error text and a size of 0x0 both
  // give null, the same value with which `landscapeWindow` falls back to its fixed size.
  it.each([
    { text: 'name of display:    :1\nscreen #0:\n  dimensions:    1920x1080 pixels (508x285 millimeters)\n', size: { width: 1920, height: 1080 } },
    { text: 'screen #0:\n  dimensions:    1280x1024 pixels (1x1 millimeters)\nscreen #1:\n  dimensions:    800x600 pixels (1x1 millimeters)\n', size: { width: 1280, height: 1024 } },
    { text: 'xdpyinfo:  unable to open display ":9".\n', size: null },
    { text: '  dimensions:    0x0 pixels (0x0 millimeters)\n', size: null },
  ])('$text', ({ text, size }) => {
    expect(parseXdpyinfo(text)).toEqual(size);
  });
});

describe('defaultProfileDir', () => {
  // The Windows row builds its result with `join` because the separator comes from the machine the
  // test runs on, not from the `platform` passed in.
  it.each([
    { env: { XDG_CACHE_HOME: '/c' }, platform: 'linux', dir: '/c/vantoria/display-profile' },
    { env: { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' }, platform: 'win32', dir: join('C:\\Users\\u\\AppData\\Local', 'vantoria', 'display-profile') },
  ] as const)('$platform', ({ env, platform, dir }) => {
    expect(defaultProfileDir(env, platform)).toBe(dir);
  });
});

describe('openDisplayPage', () => {
  it('starts Chromium without a shell in its own profile, and closes it', async () => {
    // The opener is there as well, so that its missing record at the end proves Chromium was
    // preferred and not merely the only choice.
    const { dir, record } = await fakePrograms(['chromium', 'xdg-open']);
    const profileDir = join(dir, 'profile');
    const browser = await openDisplayPage(URL_, { kiosk: true, searchPath: dir, platform: 'linux', profileDir, shown: Promise.resolve(), session: { kind: 'x11', display: ':0' } });
    expect(browser?.description).toBe(`${join(dir, 'chromium')} (kiosk)`);
    const { pid, args } = await record('chromium');
    // Ends the fake if a check below fails before `close()` is reached; otherwise it would sleep
    // on for up to 30 seconds.
    onTestFinished(() => {
      if (alive(pid)) process.kill(pid);
    });
    // Root is read from the test's own process, as the sandbox flags depend on it. Where `getuid`
    // does not exist the comparison is simply false.
    expect(args).toEqual(chromiumArguments(URL_, { kiosk: true, profileDir, asRoot: process.getuid?.() === 0, devtoolsPipe: true }));
    browser?.close();
    // `close()` was not awaited, so the end of the process has to be waited for here.
    await until(() => !alive(pid), 'Chromium to end');
    await expect(readFile(join(dir, 'xdg-open.txt'))).rejects.toThrow();
  });

  it('hands the address to the desktop opener when no Chromium is installed', async () => {
    const { dir, record } = await fakePrograms(['xdg-open']);
    const browser = await openDisplayPage(URL_, { kiosk: false, searchPath: dir, platform: 'linux' });
    // Null means there is no browser to close: a page handed to the desktop's opener is out of the
    // receiver's hands.
    expect(browser).toBeNull();
    expect((await record('xdg-open')).args).toEqual([URL_]);
  });

  // Only Wayland has to be named to Chromium, in the kiosk and in the window alike; for X11 no
  // platform flag is passed.
  it.each([
    { session: { kind: 'wayland', socket: '/run/user/1000/wayland-0' }, kiosk: true, ozone: ['--ozone-platform=wayland'] },
    { session: { kind: 'wayland', socket: '/run/user/1000/wayland-0' }, kiosk: false, ozone: ['--ozone-platform=wayland'] },
    { session: { kind: 'x11', display: ':0' }, kiosk: true, ozone: [] },
  ] as const)('tells Chromium of a $session.kind session (kiosk $kiosk)', async ({ session, kiosk, ozone }) => {
    const { dir, record } = await fakePrograms(['chromium']);
    const browser = await openDisplayPage(URL_, { kiosk, searchPath: dir, platform: 'linux', profileDir: join(dir, 'profile'), shown: Promise.resolve(), session });
    onTestFinished(() => browser?.close());
    const { args } = await record('chromium');
    expect(args.filter((arg) => arg.startsWith('--ozone-platform'))).toEqual(ozone);
  });

  // What Debian's Chromium 156 wrote with a DISPLAY that no X server answers, in its order.
  const NO_X = [
    '/usr/bin/chromium: 9: [: 25268985856: unexpected operator',
    '[19336:19336:1220/212101.372082:ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:257] Missing X server or $DISPLAY',
    '[19336:19336:1220/212101.372140:ERROR:ui/aura/env.cc:253] The platform failed to initialize.  Exiting.',
    '[19336:19372:1220/212101.373894:ERROR:dbus/bus.cc:405] Failed to connect to the bus: Failed to connect to socket /run/dbus/system_bus_socket: No such file or directory',
    '[19364:19364:0100/000000.425971:ERROR:content/zygote/zygote_linux.cc:662] write: Broken pipe (32)',
  ];

  it('is a failed open when the browser ends at its start, with its code and its own reason', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vantoria-browser-'));
    onTestFinished(() => rm(dir, { recursive: true, force: true }));
    // Single quotes keep the shell from expanding `$DISPLAY` in the text, which works only as long
    // as no line of `NO_X` holds a single quote itself.
    const lines = NO_X.map((line) => `printf '%s\\n' '${line}' >&2`).join('\n');
    await writeFile(join(dir, 'chromium'), `#!/bin/sh\n${lines}\nexit 1\n`);
    await chmod(join(dir, 'chromium'), 0o755);
    // No `shown` is passed here: the other launches hand in a resolved one to get the browser back
    // at once, while this one has to see the exit first.
    const opened = openDisplayPage(URL_, { kiosk: true, searchPath: dir, platform: 'linux', profileDir: join(dir, 'profile'), session: { kind: 'x11', display: ':0' } });
    await expect(opened).rejects.toThrow(BrowserExitedAtStart);
    // Awaits the same promise again, so the browser is started only once. The anchors hold the
    // whole message: of the five lines written, just the X server's may appear, without its log
    // prefix.
    await expect(opened).rejects.toThrow(/^the display browser exited at start \(code 1\): Missing X server or \$DISPLAY$/);
  });

  it('starts a kiosk that ended again, one line each time', async () => {
    const { dir, record } = await fakePrograms(['chromium']);
    const said: string[] = [];
    const browser = await openDisplayPage(URL_, {
      kiosk: true, searchPath: dir, platform: 'linux', profileDir: join(dir, 'profile'), shown: Promise.resolve(),
      session: { kind: 'x11', display: ':0' }, say: (line) => said.push(line),
    });
    onTestFinished(() => browser?.close());
    const first = await record('chromium');
    // A kill from outside stands for a crash: the receiver did not ask for this end, so it has to
    // start the browser again.
    process.kill(first.pid, 'SIGKILL');
    await until(() => said.length > 0, 'the line of the end');
    expect(said).toEqual(['Vantoria: the display browser ended (signal SIGKILL); starting it again in 1 s (1 of 5)']);
    // Takes away the first start's record within the one second before the restart; otherwise
    // `record` would return the old pid at once.
    await rm(join(dir, 'chromium.txt'));
    const second = await record('chromium');
    expect(second.pid).not.toBe(first.pid);
    expect(second.args).toEqual(first.args);
    await browser?.close();
    // Checked with no waiting, since an awaited `close()` promises that the process has ended.
    expect(alive(second.pid)).toBe(false);
    // An end that was asked for is not reported and brings no further start.
    expect(said).toHaveLength(1);
  });
});

describe('restartDelay', () => {
  it('backs off from 1 s and gives up after five starts in a row', () => {
    // The argument is the number of starts already made: the wait doubles from 1 s to 16 s, 31 s
    // in all, and from 5 on null means to stop trying.
    expect([0, 1, 2, 3, 4, 5, 6].map(restartDelay)).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, null, null]);
  });
});
