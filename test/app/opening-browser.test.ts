/*
 * Runs a receiver process with the built-in player in its display page, and checks in Chromium the
 * card shown between a play and the first frame. The tests share one browser, one set of stream
 * files and one origin server, while each gets its own receiver, page and phone connection. A play
 * goes out on the phone's socket and its effects are polled in the page and on the receiver's
 * stderr. The origin is told beforehand which requests to fail or cut, so a test decides when its
 * stream opens or breaks.
 */
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../support/capture.js';
import { connectPhone } from '../support/phone.js';
import { spawnReceiver, whenUp } from '../support/receiver-process.js';
import { launchChromium, openPage } from '../support/browser.js';
import { makeStreams, startOrigin, type Origin, type StreamFiles } from '../support/streams.js';

const OPENING = 'جارٍ فتح البث…';
const SHOTS = process.env.VANTORIA_SHOTS;

let browser: Browser;
let files: StreamFiles;
let origin: Origin;
// The origin serves the files made in the step before, so it can't join the parallel part.
beforeAll(async () => {
  [browser, files] = await Promise.all([launchChromium(), makeStreams()]);
  origin = await startOrigin(files);
});
// The optional calls let the cleanup run when the setup failed before these were assigned.
afterAll(async () => {
  await browser?.close();
  await origin?.close();
  await files?.remove();
});

/**
 * Display port 0 leaves the choice to the system, so the page's address is learnt from the running
 * receiver. The phone port is picked beforehand because both the status text and the phone need
 * it.
 */
async function receiverWithPage() {
  const port = await freePort();
  const run = spawnReceiver(['--port', String(port), '--display-port', '0', '--no-open', '--player', 'display']);
  const url = await whenUp(run);
  const { page } = await openPage(browser, url);
  // The phone connects after the page shows this receiver's state, so no play can be sent to a
  // page still loading.
  await expect.poll(() => page.getByTestId('status-text').textContent()).toBe(`الحالة: يعمل على البورت ${port}`);
  const phone = await connectPhone(port);
  const play = (data: string, scheme: string) =>
    phone.socket.send(JSON.stringify({ action: 'play', data, scheme, updateurl: '' }));
  return { page, run, play };
}

const card = (page: Page) => page.locator('#vt-opening');
/**
 * Does nothing unless VANTORIA_SHOTS is set, so no test may depend on a picture.
 */
const shot = async (page: Page, name: string) => {
  if (SHOTS !== undefined) await page.screenshot({ path: `${SHOTS}/${name}.png` });
};

describe('the card while a stream opens, with the built-in player', () => {
  it('shows at the play with the address on one line, and goes at the first frame', async () => {
    const { page, play } = await receiverWithPage();
    // The server is down at first: hls.js tries again after a second, so the stream opens late.
    origin.failNext('/hls/master.m3u8', 2);
    const address = `${origin.base}/hls/master.m3u8`;
    play(address, 'hls');
    await expect.poll(() => card(page).isVisible()).toBe(true);
    await shot(page, 'page-delayed-card');
    expect(await card(page).locator('.vt-opening-text').textContent()).toBe(OPENING);
    expect(await card(page).locator('.vt-opening-address').textContent()).toBe(address);
    // One line, whatever the address's length.
    const box = await card(page).locator('.vt-opening-address').evaluate((element) => getComputedStyle(element).whiteSpace);
    expect(box).toBe('nowrap');
    // A missing video element counts as time 0, so the poll goes on through the retries until
    // playback has really moved.
    await expect.poll(() => page.evaluate(() => document.querySelector<HTMLVideoElement>('#vt-player video')?.currentTime ?? 0), { timeout: 15_000 }).toBeGreaterThan(0);
    await expect.poll(() => card(page).isVisible()).toBe(false);
    await shot(page, 'page-delayed-playing');
  });

  it('Back on it gives the play up: the screen is back, nothing failed', async () => {
    const { page, play, run } = await receiverWithPage();
    play(`${origin.base}/hang`, 'mpegts');
    await expect.poll(() => card(page).isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => card(page).isVisible()).toBe(false);
    expect(await page.locator('#vt-player').isVisible()).toBe(false);
    await shot(page, 'page-back-on-card');
    // Looks for the first word of the failure notice, so another text in the bar doesn't fail the
    // test.
    expect(await page.locator('#tk-snack').textContent()).not.toContain('تعذّر');
    expect(run.stderr()).not.toContain('could not play');
  });

  it('a stream that cannot be played: the card goes and the failure is said', async () => {
    const { page, play } = await receiverWithPage();
    play(`${origin.base}/missing.m3u8`, 'hls');
    await expect.poll(() => page.locator('#tk-snack').textContent(), { timeout: 20_000 }).toBe('تعذّر تشغيل هذا البث');
    // Read once, without a poll: the card must already be gone when the notice is up.
    expect(await card(page).isVisible()).toBe(false);
    await shot(page, 'page-404');
  });

  it('a stream that fails after it has played reaches the receiver: the line on stderr, the notice on the TV', async () => {
    const { page, play, run } = await receiverWithPage();
    const path = '/tv/stream.ts';
    // Also goes into the pattern for stderr below: JSON.stringify adds the quotes, and characters
    // such as the dots are escaped to match literally.
    const address = `${origin.base}${path}`;
    const size = (await stat(join(files.dir, 'tv', 'stream.ts'))).size;
    // Floored to a whole byte count: a file of 1,001 bytes is cut after 250. That quarter must
    // hold enough to start playing.
    origin.cutNext(path, Math.floor(size / 4));
    play(address, 'mpegts');
    // Playback has to begin before the origin starts failing, or this would test a stream that
    // never opened.
    await expect.poll(() => page.evaluate(() => document.querySelector<HTMLVideoElement>('#vt-player video')?.currentTime ?? 0), { timeout: 10_000 }).toBeGreaterThan(0);
    // The server is gone for every reconnect.
    origin.failNext(path, 100);
    await expect.poll(() => page.locator('#tk-snack').textContent(), { timeout: 20_000 }).toBe('تعذّر تشغيل هذا البث');
    await shot(page, 'page-fails-after-start');
    // Said once, by the one road, with the address.
    await expect.poll(() => run.stderr().split('\n').filter((line) => line.startsWith('Vantoria: could not play'))).toEqual([
      expect.stringMatching(new RegExp(`^Vantoria: could not play ${JSON.stringify(address).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}: MPEG-TS: NetworkError`)),
    ]);
  });
});
