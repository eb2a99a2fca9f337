import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import jsQRImport from 'jsqr';
import { PNG } from 'pngjs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { spawnReceiver, whenUp } from '../../support/receiver-process.js';
import { launchChromium, openPage } from '../../support/browser.js';
import { activeArea, focusedArea } from '../../support/receiver-page.js';
import { connectPhone } from '../../support/phone.js';
import { freePort } from '../../support/capture.js';
import { sendRange } from '../../support/ranges.js';
import { fakeBin } from '../fixtures/fake-programs.js';

// What the TV shows around a fallback address, as a person reads it.
const BACK_HINT = 'اضغط زر الرجوع للعودة إلى الشاشة الرئيسية';
const CARD_TITLE = 'افتح هذا الرابط على هاتفك';
const CARD_BODY = 'لا يمكن عرض هذه الصفحة على التلفاز. امسح الرمز بكاميرا هاتفك، أو اكتب الرابط في المتصفح.';

// CommonJS whose types describe an ES default export: take whichever the loader gives.
const jsQR = (typeof jsQRImport === 'function' ? jsQRImport : jsQRImport.default) as typeof jsQRImport.default;

// A failed play, then the site's headers fetched by the receiver: longer than a poll's default second on a busy machine.
const ARRIVAL = { timeout: 10_000 };

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * A loopback site of the test's own: /page may be framed, anything under
 * /deny sends X-Frame-Options: DENY, /tiny.webm plays and /missing.webm is not there.
 */
async function site() {
  const grabs = { count: 0 };
  const webm = await readFile(new URL('../../app/fixtures/tiny.webm', import.meta.url));
  const requests: string[] = [];
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const path = request.url ?? '';
    requests.push(path);
    if (path === '/grabby') {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(GRABBY);
    } else if (path === '/grabbing') {
      grabs.count++;
      response.writeHead(204).end();
    } else if (path === '/page') {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end('<!doctype html><h1>framable</h1>');
    } else if (path.startsWith('/deny')) {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'X-Frame-Options': 'DENY' }).end('<h1>denied</h1>');
    } else if (path === '/tiny.webm') {
      sendRange(request, response, webm, 'video/webm');
    } else {
      response.writeHead(404).end();
    }
  });
  server.listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  onTestFinished(() => {
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  const port = (server.address() as AddressInfo).port;
  return Object.assign(`http://127.0.0.1:${port}`, { port, grabs, requests });
}

// A site that wants the keys: it focuses itself and its field over and over,
// and says when its script runs.
const GRABBY = `<!doctype html><input id="field"><script>
const grab = () => {
  window.focus();
  document.getElementById('field').focus();
};
grab();
setInterval(grab, 5);
addEventListener('blur', () => setTimeout(grab));
fetch('/grabbing');
</script>`;

/**
 * The real receiver with its page in Chromium and the built-in player, whose
 * PATH holds only an opener that records its calls: the TV must not need it.
 */
async function receiverOnPage(env: NodeJS.ProcessEnv = {}) {
  const bin = fakeBin();
  bin.recorder('xdg-open', { exitCode: 0 });
  const port = await freePort();
  const run = spawnReceiver(['--port', String(port), '--display-port', '0', '--no-open', '--player', 'display'], { PATH: bin.dir, ...env });
  const opened = await openPage(browser, await whenUp(run));
  await expect.poll(() => focusedArea(opened.page)).toBe('start');
  const phone = await connectPhone(port);
  const play = (data: string, updateurl: string) =>
    phone.socket.send(JSON.stringify({ action: 'play', data, scheme: 'webm', updateurl }));
  return { ...opened, run, bin, play };
}

const fallbackMode = (page: Page) =>
  page.evaluate(() => {
    const overlay = document.getElementById('vt-fallback');
    return overlay === null || overlay.hidden ? null : (overlay.dataset.mode ?? '?');
  });
const playerOpen = (page: Page) => page.evaluate(() => document.getElementById('vt-player')?.hidden === false);

/** The text a phone's camera reads from the QR code as drawn on the screen. */
async function scanQr(page: Page): Promise<string | null> {
  const png = PNG.sync.read(await page.locator('#vt-fallback svg').screenshot());
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data ?? null;
}

describe('the fallback address on the TV', () => {
  it('shows a site that allows framing in a frame over the screen, which Back closes with the focus where it was', async () => {
    const base = await site();
    const { page, bin, run, play } = await receiverOnPage();
    play(`${base}/missing.webm`, `${base}/page`);

    await expect.poll(() => fallbackMode(page), ARRIVAL).toBe('frame');
    await expect.poll(() => page.frameLocator('#vt-fallback iframe').locator('h1').textContent(), ARRIVAL).toBe('framable');
    expect(await page.locator('#vt-fallback iframe').getAttribute('src')).toBe(`${base}/page`);
    expect(await page.locator('#vt-fallback .vt-fallback-address').textContent()).toBe(`${base}/page`);
    expect(await page.locator('#vt-fallback .vt-fallback-hint').textContent()).toBe(BACK_HINT);
    // The failed stream's player gave way: one Back is all it takes to reach the screen.
    expect(await playerOpen(page)).toBe(false);

    // A click into the site must not take the keys with it, and arrows must not move the screen behind.
    await page.frameLocator('#vt-fallback iframe').locator('h1').click();
    await expect.poll(() => activeArea(page)).toBe('start');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Escape');
    await expect.poll(() => fallbackMode(page)).toBe(null);
    expect(await page.locator('#vt-fallback iframe').count()).toBe(0);
    expect(await focusedArea(page)).toBe('start');
    expect(await activeArea(page)).toBe('start');

    expect(bin.callsOf('xdg-open')).toEqual([]);
    expect(run.stderr()).not.toContain('fallback address');
  });

  it('closes a site that keeps taking the focus at the first Back, every time', async () => {
    const base = await site();
    // Another site than the page's: its frame is a process of its own, as an outside site's is.
    const grabby = `http://localhost:${base.port}/grabby`;
    const { page, play } = await receiverOnPage();
    const closed = () => page.evaluate(() => document.getElementById('vt-fallback')?.hidden === true);
    const missed: number[] = [];
    for (let trial = 0; trial < 20; trial++) {
      const grabbing = base.grabs.count;
      play(`${base}/missing.webm`, grabby);
      await expect.poll(() => fallbackMode(page), ARRIVAL).toBe('frame');
      // Told by the site itself: Playwright's every look into the frame would count as a
      // user's gesture there, and a frame with one may take the focus.
      await expect.poll(() => base.grabs.count, ARRIVAL).toBe(grabbing + 1);
      await new Promise((resolve) => setTimeout(resolve, 200));
      // Chromium answers the key's dispatch once the page has handled it, and the
      // page closes the frame as the key goes down: closed by now, or never.
      await page.keyboard.press('Escape');
      if (!(await closed())) {
        missed.push(trial);
        for (let press = 0; press < 5 && !(await closed()); press++) await page.keyboard.press('Escape');
      }
    }
    expect(missed).toEqual([]);
    expect(await activeArea(page)).toBe('start');
  }, 120_000);

  it('shows a site that refuses framing as a card with the address and a QR code of it; a play takes its place', async () => {
    const base = await site();
    const { page, bin, play } = await receiverOnPage();
    const update = `${base}/deny/تحديث?from=tv`;
    play(`${base}/missing.webm`, update);

    await expect.poll(() => fallbackMode(page), ARRIVAL).toBe('card');
    expect(await page.locator('#vt-fallback iframe').count()).toBe(0);
    expect(await page.locator('#vt-fallback .vt-fallback-title').textContent()).toBe(CARD_TITLE);
    expect(await page.locator('#vt-fallback .vt-fallback-body').textContent()).toBe(CARD_BODY);
    expect(await page.locator('#vt-fallback .vt-fallback-hint').textContent()).toBe(BACK_HINT);
    // Written as the phone sent it; the code holds its URL form, which every reader opens.
    expect(await page.locator('#vt-fallback .vt-fallback-address').textContent()).toBe(update);
    expect(await scanQr(page)).toBe(new URL(update).href);

    play(`${base}/tiny.webm`, update);
    await expect.poll(() => playerOpen(page), ARRIVAL).toBe(true);
    expect(await fallbackMode(page)).toBe(null);
    await page.keyboard.press('Escape');
    await expect.poll(() => playerOpen(page)).toBe(false);
    expect(await fallbackMode(page)).toBe(null);
    expect(await activeArea(page)).toBe('start');
    expect(bin.callsOf('xdg-open')).toEqual([]);
  });

  it('at its default, never fetches nor frames a site on the TV itself: the stream is refused and the page is a card', async () => {
    const base = await site();
    // Not the tests' allowance: the receiver as it runs for everyone.
    const { page, run, play } = await receiverOnPage({ VANTORIA_TEST_ALLOW_LOOPBACK: undefined });
    play(`${base}/tiny.webm`, `${base}/page`);
    await expect.poll(() => fallbackMode(page), ARRIVAL).toBe('card');
    expect(await page.locator('#vt-fallback iframe').count()).toBe(0);
    expect(run.stderr()).toContain(`Vantoria relay: ${base}/tiny.webm: refused destination: 127.0.0.1 is a loopback address`);
    expect(base.requests).toEqual([]);
  });
});
