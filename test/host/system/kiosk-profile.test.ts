import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readlink, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { openDisplayPage } from '../../../src/host/system/kiosk-browser.js';
import { freePort } from '../../support/capture.js';
import { spawnReceiver, whenUp } from '../../support/receiver-process.js';
import { until } from '../../support/wait.js';
import { CHROMIUM_ARGS, chromiumPath } from '../../support/browser.js';
import { virtualScreen } from '../../support/xvfb.js';

const URL_ = 'http://127.0.0.1:9/';

/** Running: a zombie whose parent has yet to reap it has ended all the same. */
function alive(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/s.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/** A fake chromium for the next launch: it notes that it ran and stays up, as a browser does. */
async function fakeChromium(dir: string) {
  const record = join(dir, 'launched');
  await writeFile(join(dir, 'chromium'), `#!/bin/sh\necho "$$" > "${record}"\nexec sleep 30\n`, { mode: 0o755 });
  return record;
}

/**
 * A real Chromium on the profile, up once its lock is in place. "orphan": its
 * receiver is gone (it was started from a shell that ended, as after a kill -9).
 * "owned": its parent, noted as the profile's receiver, still runs.
 */
/**
 * Waits until no process names the profile: Chromium's helpers (zygote,
 * storage) outlive its main process for a moment and write there to the end.
 */
async function profileReleased(profileDir: string): Promise<void> {
  const flag = `--user-data-dir=${profileDir}`;
  const users = () =>
    readdirSync('/proc').filter((name) => {
      if (!/^\d+$/.test(name) || !alive(Number(name))) return false;
      try {
        return readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').includes(flag);
      } catch {
        return false;
      }
    });
  await until(() => users().length === 0, `every process on ${profileDir} to end`);
}

async function browserOnProfile(profileDir: string, kind: 'orphan' | 'owned'): Promise<number> {
  const args = [...CHROMIUM_ARGS, '--headless', '--no-sandbox', `--user-data-dir=${profileDir}`, 'about:blank'];
  let pid: number;
  if (kind === 'orphan') {
    const quoted = [chromiumPath(), ...args].map((arg) => `'${arg}'`).join(' ');
    const shell = spawn('sh', ['-c', `${quoted} >/dev/null 2>&1 & echo $!`], { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    shell.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    await once(shell, 'exit');
    pid = Number(out.trim());
  } else {
    const child: ChildProcess = spawn(chromiumPath(), args, { stdio: 'ignore' });
    pid = child.pid!;
    await writeFile(join(profileDir, 'vantoria-receiver'), `${process.pid}\n`);
  }
  for (let attempt = 0; attempt < 200; attempt++) {
    const lock = await readlink(join(profileDir, 'SingletonLock')).catch(() => '');
    if (lock.endsWith(`-${pid}`)) return pid;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('Chromium never locked its profile');
}

describe('a second receiver beside one whose browser is on the display profile', () => {
  it('leaves that browser and its profile alone, and opens its own on a profile of its own', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vantoria-profile-'));
    const profileDir = join(dir, 'profile');
    await mkdir(profileDir);
    const record = await fakeChromium(dir);
    // The first receiver: a process that runs on, the parent of its browser.
    const args = [...CHROMIUM_ARGS, '--headless', '--no-sandbox', `--user-data-dir=${profileDir}`, 'about:blank'];
    const quoted = [chromiumPath(), ...args].map((arg) => `'${arg}'`).join(' ');
    const first = spawn('sh', ['-c', `${quoted} >/dev/null 2>&1 & wait`], { stdio: 'ignore' });
    await writeFile(join(profileDir, 'vantoria-receiver'), `${first.pid}\n`);
    let browser: Awaited<ReturnType<typeof openDisplayPage>> = null;
    let left = 0;
    onTestFinished(async () => {
      await browser?.close();
      if (left !== 0 && alive(left)) process.kill(left, 'SIGKILL');
      first.kill('SIGKILL');
      await profileReleased(profileDir);
      await rm(dir, { recursive: true, force: true });
    });
    left = await lockedBy(profileDir);

    // The stand-in browser opens no page: it counts as opened at once.
    browser = await openDisplayPage(URL_, { kiosk: true, searchPath: dir, platform: 'linux', profileDir, shown: Promise.resolve() });
    expect(browser?.endedOrphan).toBe(null);
    expect(alive(left)).toBe(true);
    await expect.poll(() => readFile(record, 'utf8').catch(() => '')).toMatch(/^\d+\n$/);
    // The first receiver's note stays; the second's is on its own profile (one per display port).
    expect(await readFile(join(profileDir, 'vantoria-receiver'), 'utf8')).toBe(`${first.pid}\n`);
    expect(await readFile(`${profileDir}-9/vantoria-receiver`, 'utf8')).toBe(`${process.pid}\n`);
  });
});

describe('a browser already on the display profile', () => {
  it.each([
    { kind: 'orphan', ended: true },
    { kind: 'owned', ended: false },
  ] as const)('$kind: ended before the launch: $ended', async ({ kind, ended }) => {
    const dir = await mkdtemp(join(tmpdir(), 'vantoria-profile-'));
    const profileDir = join(dir, 'profile');
    await mkdir(profileDir);
    const record = await fakeChromium(dir);
    let left = 0;
    let browser: Awaited<ReturnType<typeof openDisplayPage>> = null;
    // Both browsers ended before their profile goes: they write there to their last moment.
    onTestFinished(async () => {
      await browser?.close();
      if (left !== 0 && alive(left)) process.kill(left, 'SIGKILL');
      for (let attempt = 0; attempt < 200 && left !== 0 && alive(left); attempt++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      await profileReleased(profileDir);
      await rm(dir, { recursive: true, force: true });
    });
    left = await browserOnProfile(profileDir, kind);

    // The stand-in browser opens no page: it counts as opened at once.
    browser = await openDisplayPage(URL_, { kiosk: true, searchPath: dir, platform: 'linux', profileDir, shown: Promise.resolve() });
    expect(browser?.endedOrphan).toBe(ended ? left : null);
    expect(alive(left)).toBe(!ended);
    // The new launch happened all the same, and the profile is now this process's.
    await expect.poll(() => readFile(record, 'utf8').catch(() => '')).toMatch(/^\d+\n$/);
    expect(await readFile(join(profileDir, 'vantoria-receiver'), 'utf8')).toBe(`${process.pid}\n`);
  });
});

/** The pid the profile's lock names once it names one other than `not`. */
async function lockedBy(profileDir: string, not = 0): Promise<number> {
  let pid = 0;
  await until(() => {
    const lock = /-(\d+)$/.exec(readlinkOrEmpty(join(profileDir, 'SingletonLock')));
    pid = lock === null ? 0 : Number(lock[1]);
    return pid !== 0 && pid !== not && alive(pid);
  }, 'Chromium to lock the profile');
  return pid;
}

function readlinkOrEmpty(file: string): string {
  try {
    return readlinkSync(file);
  } catch {
    return '';
  }
}

describe('a receiver started again after a kill -9', () => {
  it('ends the browser the killed one left, opens its own, and its stop closes that one', async () => {
    const { display } = await virtualScreen(1280, 720);
    const cache = await mkdtemp(join(tmpdir(), 'vantoria-cache-'));
    const profileDir = join(cache, 'vantoria', 'display-profile');
    const pids: number[] = [];
    onTestFinished(async () => {
      for (const pid of pids) if (alive(pid)) process.kill(pid, 'SIGKILL');
      for (let attempt = 0; attempt < 200 && pids.some(alive); attempt++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      await profileReleased(profileDir);
      await rm(cache, { recursive: true, force: true });
    });
    const env = { DISPLAY: display, XDG_CACHE_HOME: cache };
    const args = ['--port', String(await freePort()), '--display-port', '0', '--open'];

    const first = spawnReceiver(args, env);
    await whenUp(first);
    const orphan = await lockedBy(profileDir);
    pids.push(orphan);
    first.child.kill('SIGKILL');
    await first.exited;
    expect(alive(orphan)).toBe(true);

    const second = spawnReceiver(args, env);
    await until(() => second.stderr().includes('Vantoria: opened the display'), 'the second receiver to open its browser');
    expect(second.stderr().split('\n')).toContain(`Vantoria: ended the browser a previous receiver left on the display (pid ${orphan})`);
    expect(alive(orphan)).toBe(false);
    const own = await lockedBy(profileDir, orphan);
    pids.push(own);

    second.child.kill('SIGTERM');
    expect(await second.exited).toBe(0);
    await until(() => !alive(own), 'the stop to close its browser');
  });
});
