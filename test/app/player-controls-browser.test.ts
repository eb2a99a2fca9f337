import { execFile } from 'node:child_process';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { launchChromium } from '../support/browser.js';
import { makeStreams, startOrigin, type Origin, type StreamFiles } from '../support/streams.js';
import { pagePlayerReceiver } from '../support/page-player.js';

const run = promisify(execFile);
// Screenshots of the bars, for a person to look at, when a folder is named.
const SHOTS = process.env.VANTORIA_SHOTS_DIR;
const LIVE_SEGMENTS = 40;

let browser: Browser;
let files: StreamFiles;
let origin: Origin;
beforeAll(async () => {
  [browser, files] = await Promise.all([launchChromium(), makeStreams()]);
  const quiet = ['-hide_banner', '-loglevel', 'error', '-y'];
  const picture = (seconds: number) => ['-f', 'lavfi', '-i', `testsrc=size=160x90:rate=10:duration=${seconds}`];
  const h264 = ['-c:v', 'libx264', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p', '-g', '10', '-bf', '0'];
  await mkdir(join(files.dir, 'vod'));
  await mkdir(join(files.dir, 'live'));
  await Promise.all([
    // A 40 s film with its index in front: seekable from the first bytes.
    run('ffmpeg', [...quiet, ...picture(40), ...h264, '-movflags', '+faststart', join(files.dir, 'vod', 'film.mp4')]),
    // Segments of one second; the test writes the live playlist over them as time goes.
    run('ffmpeg', [
      ...quiet, ...picture(LIVE_SEGMENTS), ...h264,
      '-f', 'hls', '-hls_time', '1', '-hls_list_size', '0',
      '-hls_segment_filename', join(files.dir, 'live', 'seg%d.ts'), join(files.dir, 'live', 'all.m3u8'),
    ]),
  ]);
  origin = await startOrigin(files);
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await origin?.close();
  await files?.remove();
});

function displayPlayer() {
  return pagePlayerReceiver(browser, `${origin.base}/update`, { width: 1920, height: 1080 });
}

/** A live HLS stream: a window of four segments that moves on one segment a second, no end. */
function liveWindow(): void {
  let sequence = 0;
  const write = async () => {
    const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:1', `#EXT-X-MEDIA-SEQUENCE:${sequence}`];
    for (let i = sequence; i < sequence + 4; i++) lines.push('#EXTINF:1.0,', `seg${i % LIVE_SEGMENTS}.ts`);
    // Renamed into place: the server never reads half a playlist.
    const next = join(files.dir, 'live', 'next.m3u8');
    await writeFile(next, `${lines.join('\n')}\n`);
    await rename(next, join(files.dir, 'live', 'index.m3u8'));
  };
  void write();
  const timer = setInterval(() => {
    // Bounded: the window stops at the last segment made.
    if (sequence + 4 < LIVE_SEGMENTS) sequence++;
    void write();
  }, 1_000);
  onTestFinished(() => clearInterval(timer));
}

const player = (page: Page) =>
  page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('#vt-player video')!;
    const shown = (id: string) => !document.getElementById(id)!.hidden;
    return { time: video.currentTime, paused: video.paused, volume: video.volume, open: shown('vt-player'), opening: shown('vt-opening') };
  });

/** The receiver's own screen under the player, its running clock left out: what a key reaching it would change. */
const screen = (page: Page) =>
  page.evaluate(() => ({
    markup: document.querySelector('#root')!.innerHTML.replace(/\d/g, '#'),
    focused: document.activeElement?.outerHTML.replace(/\d/g, '#') ?? '',
  }));

/**
 * Writes down in the page, from now on, what a person would have seen happen
 * to the player: its video's events, the keys, the opening card, the player
 * and the time bar showing and going, the snackbar. The function it gives
 * tells that with the player's state, the page's errors and the receiver's
 * stderr, for a test that failed.
 */
async function witness(page: Page, errors: readonly string[], stderr: () => string) {
  await page.evaluate(() => {
    const start = performance.now();
    const seen: string[] = [];
    (window as unknown as { seen: string[] }).seen = seen;
    const note = (what: string) => seen.push(`${Math.round(performance.now() - start)} ms ${what}`);
    const video = document.querySelector<HTMLVideoElement>('#vt-player video')!;
    for (const name of ['loadstart', 'loadedmetadata', 'playing', 'waiting', 'stalled', 'pause', 'seeking', 'emptied', 'ended', 'error']) {
      video.addEventListener(name, () => note(`video ${name} at ${video.currentTime.toFixed(2)} s${video.error ? ` (${video.error.code} ${video.error.message})` : ''}`));
    }
    window.addEventListener('keydown', (event) => note(`key ${event.key}`), { capture: true });
    const shown = (selector: string) => {
      const element = document.querySelector<HTMLElement>(selector);
      return element === null ? `${selector} missing` : `${selector} ${element.hidden ? 'hidden' : `shown ${element.textContent}`}`;
    };
    for (const selector of ['#vt-opening', '#vt-player', '.vt-osd-time', '#tk-snack']) {
      const element = document.querySelector(selector);
      if (element !== null) new MutationObserver(() => note(shown(selector))).observe(element, { attributes: true, attributeFilter: ['hidden'] });
    }
  });
  return async () => {
    const inPage = await page
      .evaluate(() => (window as unknown as { seen: string[] }).seen)
      .catch((error: unknown) => [`the page did not answer: ${String(error)}`]);
    const state = await player(page).catch(() => null);
    return `player ${JSON.stringify(state)}\nin the page:\n${inPage.join('\n')}\npage errors: ${JSON.stringify(errors)}\nreceiver's stderr:\n${stderr()}`;
  };
}

/** The poll's failure, with what the page saw. */
async function told(poll: Promise<unknown>, report: () => Promise<string>): Promise<void> {
  try {
    await poll;
  } catch (error) {
    if (error instanceof Error) error.message += `\n${await report()}`;
    throw error;
  }
}

/**
 * Until the stream plays as a person sees it: the opening card gone (until then
 * it has the keys, and passes the arrows to the screen) and the picture half a
 * second on from there. The position alone says less: hls.js puts a live
 * stream's start into it before the first frame plays.
 */
async function playing(page: Page): Promise<void> {
  let from: number | null = null;
  await expect
    .poll(
      async () => {
        const now = await player(page);
        if (!now.open || now.opening || now.paused) from = null;
        else from ??= now.time;
        return from === null ? 0 : now.time - from;
      },
      { timeout: 10_000 },
    )
    .toBeGreaterThan(0.5);
}

describe('the built-in player answers the remote', () => {
  it('seeks a film by 10 s with Left and Right, within its length, with a time bar that goes after a few quiet seconds', async () => {
    const { page, play, errors } = await displayPlayer();
    const under = await screen(page);
    play(`${origin.base}/vod/film.mp4`, '');
    await playing(page);
    // Paused, the position moves only by the keys.
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await player(page)).paused).toBe(true);
    const start = (await player(page)).time;
    const bar = page.locator('.vt-osd-time');
    expect(await bar.isVisible()).toBe(false);

    await page.keyboard.press('ArrowRight');
    expect((await player(page)).time).toBeCloseTo(start + 10, 3);
    await expect.poll(() => bar.isVisible()).toBe(true);
    expect(await bar.getAttribute('data-seek')).toBe('forward');
    await page.keyboard.press('ArrowRight');
    expect((await player(page)).time).toBeCloseTo(start + 20, 3);
    await expect.poll(() => bar.textContent()).toBe(`fast_forward0:${String(Math.floor(start + 20)).padStart(2, '0')}0:40`);
    if (SHOTS !== undefined) await page.screenshot({ path: join(SHOTS, 'time-bar.png') });

    await page.keyboard.press('ArrowLeft');
    expect((await player(page)).time).toBeCloseTo(start + 10, 3);
    expect(await bar.getAttribute('data-seek')).toBe('back');
    // Not before the start: the second step back stops at 0.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    expect((await player(page)).time).toBe(0);
    await expect.poll(() => bar.isVisible(), { timeout: 6_000 }).toBe(false);

    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
    expect((await player(page)).time).toBeCloseTo(30, 3);
    // Not past the end either: playing, a step beyond it lands on the end, and the film ends as it would by itself.
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowRight');
    await expect.poll(async () => (await player(page)).open).toBe(false);
    expect(await screen(page)).toEqual(under);
    expect(errors).toEqual([]);
  });

  it('sets the volume by 5 % with Up and Down, between 0 and 100 %, with a volume bar', async () => {
    const { page, play, errors } = await displayPlayer();
    const under = await screen(page);
    play(`${origin.base}/vod/film.mp4`, '');
    await playing(page);
    const bar = page.locator('.vt-osd-volume');
    const steps = [
      { from: 1, keys: ['ArrowDown'], to: 0.95 },
      { from: 1, keys: ['ArrowUp'], to: 1 },
      { from: 0.5, keys: ['ArrowUp', 'ArrowUp'], to: 0.6 },
      { from: 0.1, keys: ['ArrowDown', 'ArrowDown', 'ArrowDown'], to: 0 },
    ];
    const seen = [];
    for (const { from, keys } of steps) {
      await page.evaluate((volume) => {
        document.querySelector<HTMLVideoElement>('#vt-player video')!.volume = volume;
      }, from);
      for (const key of keys) await page.keyboard.press(key);
      seen.push({ from, keys, to: (await player(page)).volume, bar: await bar.getAttribute('data-volume') });
    }
    expect(seen).toEqual(steps.map((step) => ({ ...step, bar: String(Math.round(step.to * 100)) })));
    await expect.poll(() => bar.isVisible()).toBe(true);
    expect(await bar.textContent()).toBe('volume_off0');
    // Up from silence: the bar says so in its fill and its figure.
    await page.keyboard.press('ArrowUp');
    for (let i = 0; i < 12; i++) await page.keyboard.press('ArrowUp');
    expect((await player(page)).volume).toBe(0.65);
    expect(await bar.textContent()).toBe('volume_up65');
    expect(await page.locator('.vt-osd-time').isVisible()).toBe(false);
    if (SHOTS !== undefined) await page.screenshot({ path: join(SHOTS, 'volume-bar.png') });
    await expect.poll(() => bar.isVisible(), { timeout: 6_000 }).toBe(false);
    expect((await player(page)).paused).toBe(false);
    expect(await screen(page)).toEqual(under);
    expect(errors).toEqual([]);
  });

  it('does not seek a live HLS stream: Left and Right leave it playing, and the bar shows only the time', async () => {
    liveWindow();
    const { page, play, errors, run } = await displayPlayer();
    const report = await witness(page, errors, run.stderr);
    play(`${origin.base}/live/index.m3u8`, 'hls');
    await told(playing(page), report);
    const before = (await player(page)).time;
    for (const key of ['ArrowLeft', 'ArrowLeft', 'ArrowRight', 'ArrowLeft']) await page.keyboard.press(key);
    const bar = page.locator('.vt-osd-time');
    await told(expect.poll(() => bar.isVisible()).toBe(true), report);
    expect(await bar.getAttribute('data-seek')).toBe('none');
    expect(await bar.locator('.vt-osd-track').isVisible()).toBe(false);
    if (SHOTS !== undefined) await page.screenshot({ path: join(SHOTS, 'live-time-bar.png') });
    // Left did not go back; the picture goes on from where it was.
    expect((await player(page)).time).toBeGreaterThanOrEqual(before);
    await told(expect.poll(async () => (await player(page)).time, { timeout: 10_000 }).toBeGreaterThan(before + 2), report);
    const shown = await player(page);
    expect({ open: shown.open, paused: shown.paused }).toEqual({ open: true, paused: false });
    expect(errors).toEqual([]);
  });
});
