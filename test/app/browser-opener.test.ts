/*
 * Runs the browser launching code against shell scripts that stand in for Chromium and the desktop
 * opener, so no real browser is needed. Each script leaves its pid and arguments in a text file
 * beside it, and the tests poll for that file, since a launched program writes it in its own time.
 * The argument and profile folder helpers are checked directly, without starting a process.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { chromiumArguments, defaultProfileDir, openDisplayPage } from '../../src/app/browser-opener.js';
import { until } from '../screen/harness.js';

const URL_ = 'http://127.0.0.1:8079/';

/**
 * A folder for PATH holding fake programs that record their pid and arguments
 * (one a line); a browser stays running as a real one would, an opener ends.
 */
async function fakePrograms(names: string[]) {
  // A new folder for each call, so a record found in it can only come from the current test.
  const dir = await mkdtemp(join(tmpdir(), 'vantoria-browser-'));
  onTestFinished(() => rm(dir, { recursive: true, force: true }));
  for (const name of names) {
    // The record is written whole at the end, so a reader never sees half of it.
    await writeFile(
      join(dir, name),
      `#!/bin/sh\n{ echo "$$"; printf '%s\\n' "$@"; } > "${dir}/${name}.tmp"\nmv "${dir}/${name}.tmp" "${dir}/${name}.txt"\n${name === 'chromium' ? 'exec sleep 30\n' : ''}`,
    );
    // Without the execute bit the script could not be started as a program.
    await chmod(join(dir, name), 0o755);
  }
  const record = async (name: string) => {
    // 500 tries with 10 ms between them give a program about five seconds to leave its record.
    for (let attempt = 0; attempt < 500; attempt++) {
      const text = await readFile(join(dir, `${name}.txt`), 'utf8').catch(() => null);
      if (text !== null) {
        // The pid is still right after the script's `exec`, which replaces the shell with `sleep`
        // in the same process. Trimming first keeps the final newline from becoming an extra empty
        // argument.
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
    // Signal 0 delivers nothing; it only throws when the process cannot be signalled, as when it
    // is gone.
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
    expect(args.slice(-last.length)).toEqual(last);
    expect(args).toContain('--autoplay-policy=no-user-gesture-required');
  });

  it.each([
    { asRoot: true, sandboxOff: true },
    { asRoot: false, sandboxOff: false },
  ])('turns the sandbox off only as root (root: $asRoot)', ({ asRoot, sandboxOff }) => {
    expect(chromiumArguments(URL_, { kiosk: false, profileDir: '/p', asRoot }).includes('--no-sandbox')).toBe(sandboxOff);
  });
});

describe('defaultProfileDir', () => {
  // The Windows case builds its expected path with `join`, because the separator follows the
  // machine running the test.
  it.each([
    { env: { XDG_CACHE_HOME: '/c' }, platform: 'linux', dir: '/c/vantoria/display-profile' },
    { env: { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' }, platform: 'win32', dir: join('C:\\Users\\u\\AppData\\Local', 'vantoria', 'display-profile') },
  ] as const)('$platform', ({ env, platform, dir }) => {
    expect(defaultProfileDir(env, platform)).toBe(dir);
  });
});

describe('openDisplayPage', () => {
  it('starts Chromium without a shell in its own profile, and closes it', async () => {
    const { dir, record } = await fakePrograms(['chromium', 'xdg-open']);
    const profileDir = join(dir, 'profile');
    const browser = await openDisplayPage(URL_, { kiosk: true, searchPath: dir, platform: 'linux', profileDir });
    expect(browser?.description).toBe(`${join(dir, 'chromium')} (kiosk)`);
    const { pid, args } = await record('chromium');
    // Ends the fake browser if an assertion fails before `close()`; otherwise it would sleep out
    // its 30 seconds.
    onTestFinished(() => {
      if (alive(pid)) process.kill(pid);
    });
    expect(args).toEqual(chromiumArguments(URL_, { kiosk: true, profileDir, asRoot: process.getuid?.() === 0 }));
    browser?.close();
    await until(() => !alive(pid), 'Chromium to end');
    // Both programs were on the search path, so a missing record shows the opener was not used as
    // well.
    await expect(readFile(join(dir, 'xdg-open.txt'))).rejects.toThrow();
  });

  it('hands the address to the desktop opener when no Chromium is installed', async () => {
    const { dir, record } = await fakePrograms(['xdg-open']);
    const browser = await openDisplayPage(URL_, { kiosk: false, searchPath: dir, platform: 'linux' });
    expect(browser).toBeNull();
    expect((await record('xdg-open')).args).toEqual([URL_]);
  });
});
