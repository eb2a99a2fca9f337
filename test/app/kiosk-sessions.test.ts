import { execFile } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { MpvIpc } from '../../src/host/mpv/mpv-ipc.js';
import { processStat, signalGroup } from '../../src/platform/process-group.js';
import { sleep } from '../../src/platform/timeouts.js';
import { freePort } from '../support/capture.js';
import {
  HEADLESS_WLR,
  headlessSway,
  meanColour,
  openboxScreen,
  receiverForTestUser,
  testUser,
  userDir,
  waylandUp,
  type TestScreen,
} from '../support/compositors.js';
import { connectPhone } from '../support/phone.js';
import { isAlive } from '../support/processes.js';
import { spawnReceiver, type ReceiverRun } from '../support/receiver-process.js';
import { until } from '../support/wait.js';

// The kiosk, mpv and a compositor each: a minute is plenty, and still a bound.
const SESSION_MS = 60_000;
const WIDTH = 1280;
const HEIGHT = 720;

// A red picture: a screenshot that is red all over is the stream, full screen.
let stream: { url: string; close: () => Promise<void> };
beforeAll(async () => {
  const dir = await mkdtemp(join(tmpdir(), 'vantoria-red-'));
  const file = join(dir, 'red.ts');
  await promisify(execFile)('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=red:size=320x180:rate=10', '-t', '60',
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-g', '10', '-f', 'mpegts', file,
  ]);
  const video = readFileSync(file);
  await rm(dir, { recursive: true, force: true });
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': video.length }).end(video);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  stream = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/red.ts`,
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
});
afterAll(() => stream?.close());

type Look = 'screen' | 'stream';

/** What the screenshot shows: the receiver screen with nothing of the browser above it, or the red stream all over. */
async function looks(file: string): Promise<Look | 'other'> {
  const whole = await meanColour(file, { x: 0, y: 0, width: WIDTH, height: HEIGHT });
  if (whole[0] > 200 && whole[1] < 40 && whole[2] < 40) return 'stream';
  // The screen's top edge is its black background; a tab strip and an address bar are light.
  const top = await meanColour(file, { x: 0, y: 0, width: WIDTH, height: 30 });
  // Its instructions card, on the right, is blue.
  const card = await meanColour(file, { x: 800, y: 60, width: 380, height: 560 });
  return Math.max(...top) < 30 && card[2] > card[0] + 60 ? 'screen' : 'other';
}

/** Waits until the screen shows `look`, one screenshot after another; the last one is kept to look at. */
async function shows(screen: TestScreen, dir: string, look: Look, name: string): Promise<void> {
  const file = join(dir, `${screen.name}-${name}.png`);
  let seen: string = 'nothing';
  for (let shot = 0; shot < 300; shot++) {
    await screen.screenshot(file);
    seen = await looks(file);
    if (seen !== look) continue;
    // To look at them: VANTORIA_TEST_SHOTS=<folder> keeps what each step showed.
    const keep = process.env.VANTORIA_TEST_SHOTS;
    if (keep) await copyFile(file, join(keep, `${screen.name}-${name}.png`));
    return;
  }
  throw new Error(`the ${screen.name} screen never showed the ${look} (${seen}); see ${file}`);
}

function childrenOf(pid: number, name: string): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .map(Number)
    .filter((child) => processStat(child)?.parent === pid && readFileSync(`/proc/${child}/comm`, 'utf8').trim() === name);
}

/** The receiver does not wait for its browser to end: the profile goes once that has. */
async function endWithBrowser(run: ReceiverRun, profiles: string): Promise<void> {
  const browsers = childrenOf(run.child.pid!, 'chromium');
  if (run.child.exitCode === null) {
    run.child.kill('SIGTERM');
    await run.exited;
  }
  for (const pid of browsers) signalGroup(pid, 'SIGKILL');
  await until(() => browsers.every((pid) => !isAlive(pid)), 'the browser to end');
  await rm(profiles, { recursive: true, force: true });
}

async function kioskOn(screen: TestScreen, extraEnv: NodeJS.ProcessEnv = {}): Promise<{ run: ReceiverRun; port: number; dir: string }> {
  const dir = await mkdtemp(join(tmpdir(), 'vantoria-kiosk-'));
  const port = await freePort();
  const run = spawnReceiver(['--tv', '--open', '--port', String(port), '--display-port', '0', '--player', 'mpv'], {
    ...screen.env,
    // Its browser profile its own, apart from every other test's.
    XDG_CACHE_HOME: dir,
    ...extraEnv,
  });
  onTestFinished(() => endWithBrowser(run, dir));
  await until(() => run.stderr().includes('Vantoria: opened the display in') || run.child.exitCode !== null, 'the kiosk');
  expect(run.stderr()).toContain('(kiosk)');
  return { run, port, dir };
}

describe.each([
  { name: 'sway', make: () => headlessSway(WIDTH, HEIGHT) },
  { name: 'openbox on X11', make: () => openboxScreen(WIDTH, HEIGHT) },
])('the kiosk on $name', ({ make }) => {
  it('is full screen with no browser around it, takes the remote, shows mpv full screen, and is full screen again after Back', async () => {
    const screen = await make();
    const { run, port, dir } = await kioskOn(screen);
    await shows(screen, dir, 'screen', 'kiosk');
    if (screen.fullScreenApps) expect(await screen.fullScreenApps()).toEqual(['chromium']);

    // The remote: from Start (disabled while the server runs) to Stop, pressed; then back to Start, pressed.
    await screen.press('Right', 'Return');
    await until(() => run.stdout().includes('✅ تم إيقاف الخادم'), 'the server to stop');
    await screen.press('Left', 'Return');
    await until(() => run.stdout().split('✅ تم بدء الخادم بنجاح').length === 3, 'the server to start again');

    const phone = await connectPhone(port);
    phone.socket.send(JSON.stringify({ action: 'play', data: stream.url, scheme: 'mpegts', updateurl: '' }));
    await shows(screen, dir, 'stream', 'playing');
    if (screen.fullScreenApps) expect(await screen.fullScreenApps()).toEqual(['mpv']);

    // Back, as the remote sends it to mpv's window.
    await screen.press('Escape');
    await shows(screen, dir, 'screen', 'after-back');
    if (screen.fullScreenApps) expect(await screen.fullScreenApps()).toEqual(['chromium']);
    expect(run.stderr()).not.toMatch(/display browser (ended|exited)/);
  }, SESSION_MS);
});

describe('the app window on a Wayland desktop that does not tile', () => {
  it('is fitted 16:9 to the screen its page reports, with no xdpyinfo to ask', async () => {
    // 80 % of the width would be too tall: the height decides, 640 × 16 / 9 rounded to whole 16ths.
    const screen = await headlessSway(1000, 800, { floating: true });
    const dir = await mkdtemp(join(tmpdir(), 'vantoria-window-'));
    const port = await freePort();
    const run = spawnReceiver(['--open', '--port', String(port), '--display-port', '0'], { ...screen.env, XDG_CACHE_HOME: dir });
    onTestFinished(() => endWithBrowser(run, dir));
    await until(() => run.stderr().includes('Vantoria: opened the display in'), 'the app window');
    expect(run.stderr()).toContain('(app window)');
    let sizes: string[] = [];
    for (let look = 0; look < 200 && !sizes.includes('800x450'); look++) {
      sizes = await screen.windowSizes!();
      await sleep(25);
    }
    expect(sizes).toEqual(['800x450']);

    // A play and its end: a kiosk is given its full screen back then, an app window is not.
    const phone = await connectPhone(port);
    phone.socket.send(JSON.stringify({ action: 'play', data: stream.url, scheme: 'mpegts', updateurl: '' }));
    const windows = async (count: number): Promise<string[]> => {
      let now = await screen.windowSizes!();
      for (let look = 0; look < 400 && now.length !== count; look++) {
        await sleep(25);
        now = await screen.windowSizes!();
      }
      return now;
    };
    expect(await windows(2)).toHaveLength(2);
    await screen.press('Escape');
    // sway may move a floating window while another is full screen; it is never made full screen itself.
    expect(await windows(1)).toHaveLength(1);
    expect(await screen.fullScreenApps!()).toEqual([]);
  }, SESSION_MS);
});

describe('the kiosk that ends on sway', () => {
  it('is started again, said in one line, and full screen again', async () => {
    const screen = await headlessSway(WIDTH, HEIGHT);
    const { run, dir } = await kioskOn(screen);
    await shows(screen, dir, 'screen', 'kiosk');
    const [browser] = childrenOf(run.child.pid!, 'chromium');
    expect(browser).toBeDefined();
    process.kill(browser!, 'SIGKILL');
    await until(() => run.stderr().includes('Vantoria: the display browser ended'), 'the line of its end');
    expect(run.stderr()).toContain('Vantoria: the display browser ended (signal SIGKILL); starting it again in 1 s (1 of 5)\n');
    await until(() => childrenOf(run.child.pid!, 'chromium').some((pid) => pid !== browser), 'the kiosk started again');
    await shows(screen, dir, 'screen', 'started-again');
    expect(await screen.fullScreenApps!()).toEqual(['chromium']);
    expect(run.stderr().match(/display browser ended/g)).toHaveLength(1);
  }, SESSION_MS);
});

describe('a browser that cannot show', () => {
  it('with a DISPLAY that no X server answers: the exact line, never "opened"', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vantoria-nox-'));
    onTestFinished(() => rm(dir, { recursive: true, force: true }));
    // An app window, not --tv: a TV box with no display server would start a cage of its own.
    const run = spawnReceiver(['--open', '--port', String(await freePort()), '--display-port', '0'], { DISPLAY: ':987', XDG_CACHE_HOME: dir });
    await until(() => run.stderr().includes('Vantoria: the display browser'), 'the failed open');
    expect(run.stderr()).toContain('Vantoria: the display browser exited at start (code 1): Missing X server or $DISPLAY\n');
    expect(run.stderr()).not.toContain('opened the display');
  });
});

describe('a console box with cage', () => {
  it('runs the receiver\'s screen and mpv in a cage of its own, and ends it with the receiver', async () => {
    const { uid } = testUser();
    const entry = receiverForTestUser();
    const runtimeDir = userDir('vantoria-console-');
    const home = userDir('vantoria-home-');
    const port = await freePort();
    // No DISPLAY, no WAYLAND_DISPLAY: a console; the receiver as the user a kiosk box logs in.
    const run = spawnReceiver(['--tv', '--port', String(port), '--display-port', '0', '--player', 'mpv'], {
      HOME: home,
      XDG_RUNTIME_DIR: runtimeDir,
      ...HEADLESS_WLR,
    }, { user: uid, entry });
    await until(() => run.stderr().includes('Vantoria: opened the display in') || run.child.exitCode !== null, 'the kiosk');
    expect(run.stderr()).toMatch(/^Vantoria: no display server here \(neither WAYLAND_DISPLAY nor DISPLAY is set\): showing the screen in a cage of its own \(\S+cage, WAYLAND_DISPLAY=wayland-\d+\)$/m);
    expect(run.stderr()).toContain('(kiosk)');
    const cageEnv = await waylandUp(runtimeDir, null);
    const [cage] = childrenOf(run.child.pid!, 'cage');
    const [kiosk] = childrenOf(run.child.pid!, 'chromium');
    expect(cage).toBeDefined();
    // The kiosk is a client of that cage, and of nothing else.
    const kioskEnv = readFileSync(`/proc/${kiosk}/environ`, 'utf8').split('\0');
    expect(kioskEnv).toContain(`WAYLAND_DISPLAY=${cageEnv.WAYLAND_DISPLAY}`);
    expect(kioskEnv.filter((entry) => entry.startsWith('DISPLAY='))).toEqual([]);
    expect(readFileSync(`/proc/${kiosk}/cmdline`, 'utf8').split('\0')).toContain('--ozone-platform=wayland');

    const phone = await connectPhone(port);
    phone.socket.send(JSON.stringify({ action: 'play', data: stream.url, scheme: 'mpegts', updateurl: '' }));
    await until(() => childrenOf(run.child.pid!, 'mpv').length === 1, 'mpv');
    const [mpv] = childrenOf(run.child.pid!, 'mpv');
    expect(readFileSync(`/proc/${mpv}/environ`, 'utf8').split('\0')).toContain(`WAYLAND_DISPLAY=${cageEnv.WAYLAND_DISPLAY}`);
    // mpv shows on the cage's display: its video output is a Wayland one, made.
    const ipc = readFileSync(`/proc/${mpv}/cmdline`, 'utf8').split('\0').find((arg) => arg.startsWith('--input-ipc-server='))!.split('=')[1]!;
    await whenMpvSays(ipc, 'vo-configured', true);
    expect(['wlshm', 'gpu', 'gpu-next', 'dmabuf-wayland']).toContain(await mpvSays(ipc, 'current-vo'));

    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    expect([cage, kiosk, mpv].filter((pid) => isAlive(pid!))).toEqual([]);
  }, SESSION_MS);
});

/** One property of the receiver's mpv, asked as a second client of its IPC. */
async function mpvSays(socket: string, property: string): Promise<unknown> {
  const ipc = await MpvIpc.connect(socket, sleep(5_000));
  if (ipc === null) throw new Error('mpv\'s IPC did not answer');
  try {
    return await ipc.command('get_property', property);
  } catch {
    return undefined;
  } finally {
    ipc.close();
  }
}

async function whenMpvSays(socket: string, property: string, value: unknown): Promise<void> {
  for (let attempt = 0; attempt < 300; attempt++) {
    if ((await mpvSays(socket, property)) === value) return;
    await sleep(50);
  }
  throw new Error(`mpv never said ${property} ${String(value)}`);
}
