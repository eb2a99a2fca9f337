import { execFile } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../support/browser.js';
import { pagePlayerReceiver } from '../support/page-player.js';

const run = promisify(execFile);

// Two minutes of a tiny picture, a key frame each second, cut into 2 s segments as well.
const SECONDS = 120;
const SEGMENT = 2;
// Media time passes this many times faster than the wall clock: the stream is
// sent, and the video plays, at this rate, so a few seconds carry a long play.
const FAST = 16;

interface Media {
  dir: string;
  ts: Buffer;
  /** The same padded to 2 Mbit/s, as a film's file is: what one read of the player brings is a fraction of a second. */
  film: Buffer;
  segments: string[];
}

async function makeMedia(): Promise<Media> {
  const dir = await mkdtemp(join(tmpdir(), 'vantoria-buffers-'));
  const quiet = ['-hide_banner', '-loglevel', 'error', '-y'];
  const ts = join(dir, 'long.ts');
  await run('ffmpeg', [
    ...quiet, '-f', 'lavfi', '-i', `testsrc=size=160x90:rate=10`, '-t', String(SECONDS),
    '-c:v', 'libx264', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p', '-g', '10', '-bf', '0', '-f', 'mpegts', ts,
  ]);
  await run('ffmpeg', [...quiet, '-i', ts, '-c', 'copy', '-muxrate', '2000000', '-f', 'mpegts', join(dir, 'film.ts')]);
  await mkdir(join(dir, 'hls'));
  await run('ffmpeg', [...quiet, '-i', ts, '-c', 'copy', '-f', 'hls', '-hls_time', String(SEGMENT), '-hls_list_size', '0',
    '-hls_segment_filename', join(dir, 'hls', 'seg%d.ts'), join(dir, 'hls', 'all.m3u8')]);
  const segments = (await readdir(join(dir, 'hls'))).filter((file) => file.endsWith('.ts')).sort((a, b) => parseInt(a.slice(3)) - parseInt(b.slice(3)));
  return { dir, ts: await readFile(ts), film: await readFile(join(dir, 'film.ts')), segments };
}

/**
 * A stream server of the test's own, on loopback and without CORS:
 * `/<name>.ts?rate=R` sends the TS from its start at R times its own rate (an
 * endless live channel at R = 1), `/live.m3u8?rate=R` is a window of
 * segments that moves on R times as fast as the clock, `/file.m3u8` the
 * whole list, as a file (`/film.m3u8` the same, behind a variant), and
 * `/film.ts` the padded TS as a file server sends it, at once.
 */
async function mediaServer(media: Media) {
  const open = new Set<ServerResponse>();
  const bytesPerSecond = media.ts.length / SECONDS;
  let liveSince: number | null = null;
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    const rate = Number(url.searchParams.get('rate') ?? 1);
    open.add(response);
    response.on('close', () => open.delete(response));
    if (url.pathname === '/film.ts') {
      response.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': media.film.length }).end(media.film);
      return;
    }
    if (/^\/\w+\.ts$/.test(url.pathname)) {
      response.writeHead(200, { 'content-type': 'video/mp2t' });
      const tick = 40;
      const perTick = Math.ceil((bytesPerSecond * rate * tick) / 1000);
      // What a live source has at once, then as it comes.
      let sent = Math.ceil(bytesPerSecond * SEGMENT);
      response.write(media.ts.subarray(0, sent));
      const timer = setInterval(() => {
        if (sent >= media.ts.length) {
          clearInterval(timer);
          response.end();
          return;
        }
        response.write(media.ts.subarray(sent, sent + perTick));
        sent += perTick;
      }, tick);
      response.on('close', () => clearInterval(timer));
      return;
    }
    const lines = ['#EXTM3U', '#EXT-X-VERSION:3', `#EXT-X-TARGETDURATION:${SEGMENT}`];
    if (url.pathname === '/live.m3u8') {
      liveSince ??= Date.now();
      const window = 8;
      const first = Math.min(media.segments.length - window, Math.floor(((Date.now() - liveSince) / 1000) * rate / SEGMENT));
      lines.push(`#EXT-X-MEDIA-SEQUENCE:${first}`);
      for (const name of media.segments.slice(first, first + window)) lines.push(`#EXTINF:${SEGMENT}.000,`, `hls/${name}`);
    } else if (url.pathname === '/file.m3u8') {
      lines.push('#EXT-X-PLAYLIST-TYPE:VOD', '#EXT-X-MEDIA-SEQUENCE:0');
      for (const name of media.segments) lines.push(`#EXTINF:${SEGMENT}.000,`, `hls/${name}`);
      lines.push('#EXT-X-ENDLIST');
    } else if (url.pathname === '/film.m3u8') {
      // The file behind a variant that names its bit rate, as a provider's list does: hls.js
      // reads as far ahead as 60 MB of that rate would last (here, the whole file).
      response.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      response.end(`#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=${Math.ceil((media.ts.length * 8) / SECONDS)}\nfile.m3u8\n`);
      return;
    } else if (/^\/hls\/seg\d+\.ts$/.test(url.pathname)) {
      void readFile(join(media.dir, url.pathname)).then(
        (body) => response.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': body.length }).end(body),
        () => response.writeHead(404).end(),
      );
      return;
    } else {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not here');
      return;
    }
    response.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end(`${lines.join('\n')}\n`);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close() {
      for (const response of open) response.destroy();
      server.closeAllConnections();
      server.close();
    },
  };
}

let browser: Browser;
let media: Media;
let streams: Awaited<ReturnType<typeof mediaServer>>;
beforeAll(async () => {
  [browser, media] = await Promise.all([launchChromium(), makeMedia()]);
  streams = await mediaServer(media);
});
afterAll(async () => {
  await browser?.close();
  streams?.close();
  if (media !== undefined) await rm(media.dir, { recursive: true, force: true });
});

/** Where the playhead is, and how far the media the video holds reaches behind it (`kept`) and ahead (`end`). */
const position = (page: Page) =>
  page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('#vt-player video')!;
    const { buffered, currentTime: time } = video;
    const held = buffered.length > 0;
    return { time, kept: held ? time - buffered.start(0) : 0, end: held ? buffered.end(buffered.length - 1) : 0 };
  });

/** The video plays `rate` times as fast, without sound (which Chromium mutes above 4 anyway). */
const playAt = (page: Page, rate: number) =>
  page.evaluate((rate) => {
    const video = document.querySelector<HTMLVideoElement>('#vt-player video')!;
    video.muted = true;
    video.playbackRate = rate;
  }, rate);

describe('the built-in player over a long play', () => {
  // How much each engine keeps behind the playhead: a little of a file, to seek back into;
  // next to nothing of a live channel, which is not seeked (hls.js keeps one segment still).
  it.each([
    { engine: 'mpegts.js, a live channel', path: `/channel.ts?rate=${FAST}`, scheme: 'mpegts', rate: FAST, behind: 20 },
    { engine: 'hls.js, a live channel', path: '/live.m3u8?rate=4', scheme: 'hls', rate: 4, behind: SEGMENT },
    { engine: 'hls.js, a file', path: '/file.m3u8', scheme: 'hls', rate: FAST, behind: 30 },
  ])('$engine: keeps at most $behind s behind the playhead, not all it played', async ({ path, scheme, rate, behind }) => {
    const { page, play, errors } = await pagePlayerReceiver(browser, '');
    play(`${streams.base}${path}`, scheme);
    await expect.poll(async () => (await position(page)).time, { timeout: 10_000 }).toBeGreaterThan(0);
    const start = (await position(page)).time;
    await playAt(page, rate);
    // Long after the bound was passed, the oldest media is within it (plus the segment it
    // was cut at, and one more the playhead may pass meanwhile): without a bound it lies at
    // the play's start.
    await expect
      .poll(async () => {
        const { time, kept } = await position(page);
        return { played: time - start > behind + 4 * SEGMENT, kept: kept <= behind + 2 * SEGMENT };
      }, { timeout: 15_000 })
      .toEqual({ played: true, kept: true });
    expect(errors).toEqual([]);
  }, 40_000);
});

describe('the built-in player reading a long file', () => {
  // A file comes as fast as its server sends it: what is read ahead of the playhead is bounded too.
  it.each([
    { engine: 'hls.js', path: '/film.m3u8', scheme: 'hls' },
    { engine: 'mpegts.js', path: '/film.ts', scheme: 'mpegts' },
  ])('$engine holds at most a minute ahead of the playhead, and reads on to the end as it plays', async ({ path, scheme }) => {
    const ahead = 60;
    const { page, play, errors } = await pagePlayerReceiver(browser, '');
    play(`${streams.base}${path}`, scheme);
    await expect.poll(async () => (await position(page)).time, { timeout: 10_000 }).toBeGreaterThan(0);
    await playAt(page, FAST);
    let most = 0;
    await expect
      .poll(async () => {
        const { time, end } = await position(page);
        most = Math.max(most, end - time);
        return end;
      }, { timeout: 15_000 })
      .toBeGreaterThan(SECONDS - SEGMENT);
    // Plus the segment (or the read) under way when the minute was reached.
    expect(most).toBeLessThanOrEqual(ahead + SEGMENT);
    expect(errors).toEqual([]);
  }, 40_000);
});

describe('a live MPEG-TS channel left paused', () => {
  it('is read no more than a minute ahead, and plays and reads on once resumed', async () => {
    const ahead = 60;
    const { page, play, errors } = await pagePlayerReceiver(browser, '');
    // The channel comes FAST times as fast as it plays: while paused, it piles up ahead at once.
    play(`${streams.base}/channel.ts?rate=${FAST}`, 'mpegts');
    await expect.poll(async () => (await position(page)).time, { timeout: 10_000 }).toBeGreaterThan(0);
    await page.keyboard.press('Enter');
    await expect.poll(async () => {
      const { time, end } = await position(page);
      return end - time >= ahead - SEGMENT;
    }, { timeout: 15_000 }).toBe(true);
    // The channel goes on sending meanwhile, a segment every 1/8 s: the reading waits for the playhead.
    const samples = [];
    for (let i = 0; i < 10; i++) {
      samples.push(await position(page));
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    expect(Math.max(...samples.map(({ time, end }) => end - time))).toBeLessThanOrEqual(ahead + SEGMENT);
    const held = samples.at(-1)!;
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await position(page)).time, { timeout: 10_000 }).toBeGreaterThan(held.time + 1);
    await expect.poll(async () => (await position(page)).end, { timeout: 10_000 }).toBeGreaterThan(held.end + 1);
    expect(errors).toEqual([]);
  }, 40_000);
});

describe('channel changes from one live MPEG-TS stream to another', () => {
  it('leave nothing behind in the page: no uncaught error, no failed play', async () => {
    const { page, play, errors, run } = await pagePlayerReceiver(browser, '');
    await page.evaluate(() => {
      const state = window as unknown as { rejections: string[] };
      state.rejections = [];
      window.addEventListener('unhandledrejection', (event) => state.rejections.push(String((event.reason as { message?: unknown })?.message ?? event.reason)));
    });
    const engine = () => page.locator('#vt-player').getAttribute('data-engine');
    const played = () => page.evaluate(() => document.querySelector<HTMLVideoElement>('#vt-player video')?.currentTime ?? 0);
    for (const [index, name] of ['a', 'b', 'a', 'b', 'a'].entries()) {
      play(`${streams.base}/${name}.ts`, 'mpegts');
      await expect.poll(engine).toBe(`mpegts ${index + 1}`);
      // Each plays a moment, its loader still reading, when the next comes.
      await expect.poll(played, { timeout: 10_000 }).toBeGreaterThan(0.5);
    }
    // Time for what the last change left to come out: the last stream plays a second more.
    const now = await played();
    await expect.poll(played, { timeout: 10_000 }).toBeGreaterThan(now + 1);
    const rejections = await page.evaluate(() => (window as unknown as { rejections: string[] }).rejections);
    // The console may note the relay's end of the old stream (it ends it at the new play): that is no fault of the page's.
    const uncaught = errors.filter((error) => error.startsWith('pageerror:'));
    expect({ rejections, uncaught, failed: run.stderr().split('\n').filter((line) => line.includes('could not play')) }).toEqual({ rejections: [], uncaught: [], failed: [] });
  }, 60_000);
});
