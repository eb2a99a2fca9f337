import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { promisify } from 'node:util';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { openDisplayPage } from '../../../src/host/system/kiosk-browser.js';
import { until } from '../../support/wait.js';
import { chromiumPath } from '../../support/browser.js';
import { virtualScreen } from '../../support/xvfb.js';

// Reports the page's own size on load and on every change of it (a bar that
// appears takes its height from the page).
const PAGE = `<!doctype html><body style="background:#000"><script>
const report = () => fetch('/size?' + innerWidth + 'x' + innerHeight);
addEventListener('load', report);
addEventListener('resize', report);
</script>`;

async function sizeReporter() {
  const sizes: string[] = [];
  const server = createServer((request, response) => {
    const size = /^\/size\?(\d+x\d+)$/.exec(request.url ?? '')?.[1];
    if (size !== undefined) sizes.push(size);
    response.writeHead(200, { 'Content-Type': 'text/html' }).end(size === undefined ? PAGE : '');
  });
  server.listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  onTestFinished(() => {
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, sizes };
}

/** The size reporter opened by the receiver's own launch on a virtual screen of this size. */
async function openOnScreen({ kiosk, width, height }: { kiosk: boolean; width: number; height: number }) {
  const { display } = await virtualScreen(width, height);
  const page = await sizeReporter();
  const profileDir = await mkdtemp(join(tmpdir(), 'vantoria-window-'));
  const chromium = chromiumPath();
  const browser = await openDisplayPage(page.url, {
    kiosk,
    profileDir,
    searchPath: `${join(chromium, '..')}:${process.env.PATH ?? ''}`,
    env: { ...process.env, DISPLAY: display },
    // Back at once, as before the page loads: the kiosk's first frames are looked at from its launch.
    shown: Promise.resolve(),
  });
  expect(browser).not.toBeNull();
  // Ended before its profile is removed: it writes there to its last moment.
  onTestFinished(async () => {
    await browser?.close();
    await rm(profileDir, { recursive: true, force: true });
  });
  return { page, display };
}

describe('the app window on a desktop', () => {
  it('opens landscape 16:9 fitted to the screen, its whole height for the page', async () => {
    const { page } = await openOnScreen({ kiosk: false, width: 1280, height: 1024 });
    await until(() => page.sizes.length > 0, 'the page to report its size');
    // A bar shown at the start (as root, the one about --no-sandbox) resizes the page after its load.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(page.sizes.at(-1)).toBe('1024x576');
  });
});

/** The screen's mean colour, each channel 0–255, from one screenshot. */
async function meanColour(display: string): Promise<number[]> {
  const { stdout } = await promisify(execFile)(
    'import',
    ['-window', 'root', '-resize', '1x1!', '-format', '%[fx:int(255*r)],%[fx:int(255*g)],%[fx:int(255*b)]', 'info:'],
    { env: { ...process.env, DISPLAY: display } },
  );
  return stdout.trim().split(',').map(Number);
}

describe('the kiosk on a TV', () => {
  it('is dark from its first frame to the page', async () => {
    const { page, display } = await openOnScreen({ kiosk: true, width: 640, height: 360 });
    // Screenshots one after the other from the launch until a while after the page's load.
    const colours: number[][] = [];
    let loadedAt: number | null = null;
    for (let shot = 0; shot < 200 && (loadedAt === null || Date.now() - loadedAt < 1_000); shot++) {
      colours.push(await meanColour(display));
      if (loadedAt === null && page.sizes.length > 0) loadedAt = Date.now();
    }
    expect(loadedAt).not.toBeNull();
    // Light is what shows: Xvfb's grey weave may still be there before the window manager paints the root.
    expect(colours.filter((colour) => Math.min(...colour) > 160)).toEqual([]);
  });
});
