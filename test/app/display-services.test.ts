import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { freePort } from '../support/capture.js';
import { spawnReceiver, whenUp } from '../support/receiver-process.js';
import { launchChromium, openPage } from '../support/browser.js';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

const isFullscreen = (page: Page) => page.evaluate(() => document.fullscreenElement !== null);

describe('display services in the page', () => {
  it('enters full screen at the first OK press, and again after the user has left it', async () => {
    // A window smaller than its screen: not kiosk, so full screen waits for a gesture.
    const port = await freePort();
    const url = await whenUp(spawnReceiver(['--port', String(port), '--display-port', '0', '--no-open']));
    const { page, errors } = await openPage(browser, 'data:text/html,', { screen: { width: 1920, height: 1080 } });
    // Playwright runs each evaluation as a user gesture: a check of ours made before
    // the page has put full screen off to the next press would itself let it in.
    const waiting = new Promise<void>((resolve) => {
      page.on('websocket', (socket) =>
        socket.on('framesent', ({ payload }) => {
          if (String(payload).includes('"waitingForGesture":true')) resolve();
        }),
      );
    });
    await page.goto(url);
    await waiting;
    await expect.poll(() => page.getByTestId('status-text').textContent()).toBe(`الحالة: يعمل على البورت ${port}`);
    expect(await isFullscreen(page)).toBe(false);
    await page.keyboard.press('Enter');
    await expect.poll(() => isFullscreen(page)).toBe(true);

    await page.evaluate(() => document.exitFullscreen());
    await expect.poll(() => isFullscreen(page)).toBe(false);
    // An arrow is no OK press.
    await page.keyboard.press('ArrowUp');
    expect(await isFullscreen(page)).toBe(false);
    await page.keyboard.press('Enter');
    await expect.poll(() => isFullscreen(page)).toBe(true);
    expect(errors).toEqual([]);
  });

  it.each([
    { signal: 'SIGTERM', code: 0 },
    // Nothing is released by a receiver killed: the page lets the lock go as its link goes down.
    { signal: 'SIGKILL', code: null },
  ] as const)('keeps the screen awake, takes the lock again when the page is visible, and lets it go with the receiver ($signal)', async ({ signal, code }) => {
    const port = await freePort();
    const run = spawnReceiver(['--port', String(port), '--display-port', '0', '--no-open']);
    const url = await whenUp(run);
    const context = await browser.newContext({ viewport: { width: 950, height: 500 } });
    onTestFinished(() => context.close());
    // Counts the page's wake lock requests and keeps the sentinels the browser hands out.
    await context.addInitScript(() => {
      const wake = navigator.wakeLock;
      const record = { requests: 0, sentinels: [] as WakeLockSentinel[] };
      (window as unknown as { wakeRecord: WakeRecord }).wakeRecord = record;
      const request = wake.request.bind(wake);
      wake.request = async (type) => {
        record.requests++;
        const sentinel = await request(type);
        record.sentinels.push(sentinel);
        return sentinel;
      };
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(url);

    const held = () =>
      page.evaluate(() => {
        const record = (window as unknown as { wakeRecord: WakeRecord }).wakeRecord;
        return { requests: record.requests, held: record.sentinels.filter((sentinel) => !sentinel.released).length };
      });
    await expect.poll(held).toEqual({ requests: 1, held: 1 });
    // What the browser does when the page is hidden, then the page is shown again.
    await page.evaluate(async () => {
      const record = (window as unknown as { wakeRecord: WakeRecord }).wakeRecord;
      await record.sentinels[0]?.release();
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(held).toEqual({ requests: 2, held: 1 });

    run.child.kill(signal);
    expect(await run.exited).toBe(code);
    await expect.poll(held).toEqual({ requests: 2, held: 0 });
    expect(errors).toEqual([]);
  });

  it('says on stderr, once for each page, what a page cannot apply: a wake lock it lacks, an orientation its screen cannot take', async () => {
    const port = await freePort();
    const run = spawnReceiver(['--port', String(port), '--display-port', '0', '--no-open']);
    const url = await whenUp(run);
    // As large as its screen, as a kiosk is: the orientation lock is tried at once.
    const context = await browser.newContext({ viewport: { width: 950, height: 500 }, screen: { width: 950, height: 500 } });
    onTestFinished(() => context.close());
    await context.addInitScript(() => Reflect.deleteProperty(Navigator.prototype, 'wakeLock'));
    const page = await context.newPage();
    const refusals = (service: string) => run.stderr().split('\n').filter((line) => line.includes(`could not apply ${service}:`));
    const noWakeLock = (page: number) => `Vantoria: display page ${page} could not apply wakeLock: This browser has no Screen Wake Lock`;
    await page.goto(url);
    await expect.poll(() => refusals('wakeLock')).toEqual([noWakeLock(1)]);
    // A desktop's screen does not turn: the browser's own refusal, not a lock the page cancelled by asking twice.
    await expect.poll(() => refusals('orientation')).toEqual([
      expect.stringMatching(/^Vantoria: display page 1 could not apply orientation: The orientation lock was refused: NotSupportedError: /),
    ]);
    // A page loaded anew is another page.
    await page.reload();
    await expect.poll(() => refusals('wakeLock')).toEqual([noWakeLock(1), noWakeLock(2)]);
    await expect.poll(() => page.getByTestId('status-text').textContent()).toBe(`الحالة: يعمل على البورت ${port}`);
    expect(refusals('wakeLock')).toEqual([noWakeLock(1), noWakeLock(2)]);
    expect(refusals('fullscreen')).toEqual([]);
  });
});

interface WakeRecord {
  requests: number;
  sentinels: WakeLockSentinel[];
}
