import { once } from 'node:events';
import { copyFile, readFile, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { launchChromium } from '../support/browser.js';
import { makeStreams, startOrigin, undecodableBytes, type Origin, type StreamFiles } from '../support/streams.js';
import { pagePlayerReceiver } from '../support/page-player.js';
import { until } from '../support/wait.js';

// The player's own words, as a person reads them on the TV.
const FAILED = 'تعذّر تشغيل هذا البث';
const PAUSED = 'إيقاف مؤقت';
const OPENING = 'جارٍ فتح البث…';
// A folder to keep what the TV showed in, for a person to look at.
const SHOTS = process.env.VANTORIA_SHOTS;

let browser: Browser;
let files: StreamFiles;
let origin: Origin;
beforeAll(async () => {
  [browser, files] = await Promise.all([launchChromium(), makeStreams()]);
  origin = await startOrigin(files);
});
afterAll(async () => {
  await browser?.close();
  await origin?.close();
  await files?.remove();
});

async function displayPlayer() {
  const player = await pagePlayerReceiver(browser, `${origin.base}/update`);
  origin.requests.length = 0;
  return player;
}

/** A server on loopback that answers 404 and notes every path it was asked for. */
async function countingServer(): Promise<{ base: string; requests: string[] }> {
  const requests: string[] = [];
  const server = createServer((request, response) => {
    requests.push(request.url ?? '');
    response.writeHead(404, { 'Access-Control-Allow-Origin': '*' });
    response.end();
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  onTestFinished(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, requests };
}

const video = (page: Page) =>
  page.evaluate(() => {
    const element = document.querySelector<HTMLVideoElement>('#vt-player video');
    return { time: element?.currentTime ?? 0, src: element?.currentSrc ?? '', paused: element?.paused ?? true };
  });

/** Frames the video has presented since the call, counted by the browser's own frame callbacks. */
async function countFrames(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const element = document.querySelector<HTMLVideoElement>('#vt-player video')!;
    const state = { frames: 0 };
    (window as unknown as { frameCount: typeof state }).frameCount = state;
    const next = () => element.requestVideoFrameCallback(() => {
      state.frames++;
      next();
    });
    next();
  });
  return () => page.evaluate(() => (window as unknown as { frameCount: { frames: number } }).frameCount.frames);
}

describe('the built-in player, through the relay', () => {
  it.each([
    { engine: 'hls.js', path: '/hls/master.m3u8', scheme: 'hls' },
    { engine: 'mpegts.js', path: '/tv/stream.ts', scheme: 'mpegts' },
  ])('plays a stream from a server without CORS through $engine, frames advancing', async ({ path, scheme }) => {
    const { page, play, requested, url, errors } = await displayPlayer();
    const frames = await countFrames(page);
    play(`${origin.base}${path}`, scheme);
    await expect.poll(() => page.locator('#vt-player').isVisible()).toBe(true);
    await expect.poll(frames, { timeout: 10_000 }).toBeGreaterThan(5);
    const shown = await video(page);
    expect(shown.time).toBeGreaterThan(0);
    // Media Source, fed by the script engine, not the browser's own HLS.
    expect(shown.src).toMatch(/^blob:/);
    // The page asked only its own server; the upstream was read by the receiver.
    expect(requested.filter((address) => address.startsWith(origin.base))).toEqual([]);
    expect(requested.some((address) => address.startsWith(`${url}`) && address.includes('/relay/'))).toBe(true);
    expect(origin.requests.some((request) => request.path === path)).toBe(true);
    expect(errors).toEqual([]);
  });

  it('plays a live HLS stream whose server is down for a moment: hls.js tries again with back-off', async () => {
    const { page, play, errors } = await displayPlayer();
    // More failures than hls.js's default of one retry for the first playlist.
    origin.failNext('/hls/master.m3u8', 2);
    play(`${origin.base}/hls/master.m3u8`, 'hls');
    await expect.poll(async () => (await video(page)).time, { timeout: 15_000 }).toBeGreaterThan(0);
    expect(origin.requests.filter((request) => request.path === '/hls/master.m3u8')).toHaveLength(3);
    // The browser notes each 503 on its console; the page itself broke nowhere.
    expect(errors.filter((error) => !error.includes('503'))).toEqual([]);
  });

  it('fetches nothing a playlist names outside the relay: no steering server, no interstitial, no other origin at all', async () => {
    const steering = await countingServer();
    const ads = await countingServer();
    const master = [
      '#EXTM3U',
      `#EXT-X-CONTENT-STEERING:SERVER-URI="${steering.base}/steer.json",PATHWAY-ID="main"`,
      '#EXT-X-STREAM-INF:BANDWIDTH=200000,RESOLUTION=160x90,CODECS="avc1.42c00d",PATHWAY-ID="main"',
      'media/ads.m3u8',
      '',
    ].join('\n');
    const media = (await readFile(join(files.dir, 'hls', 'media', 'index.m3u8'), 'utf8')).replace(
      /^#EXTINF/m,
      [
        '#EXT-X-PROGRAM-DATE-TIME:2026-01-01T00:00:00.000Z',
        `#EXT-X-DATERANGE:ID="ad1",CLASS="com.apple.hls.interstitial",START-DATE="2026-01-01T00:00:00.000Z",DURATION=1.0,X-ASSET-URI="${ads.base}/ad.m3u8"`,
        `#EXT-X-DATERANGE:ID="ad2",CLASS="com.apple.hls.interstitial",START-DATE="2026-01-01T00:00:01.000Z",DURATION=1.0,X-ASSET-LIST="${ads.base}/list.json"`,
        '#EXTINF',
      ].join('\n'),
    );
    await writeFile(join(files.dir, 'hls', 'steered.m3u8'), master);
    await writeFile(join(files.dir, 'hls', 'media', 'ads.m3u8'), media);
    const { page, play, requested, url } = await displayPlayer();
    const frames = await countFrames(page);
    play(`${origin.base}/hls/steered.m3u8`, 'hls');
    await expect.poll(frames, { timeout: 10_000 }).toBeGreaterThan(20);
    // The page's policy refuses any other origin, whoever asks.
    const refused = await page.evaluate((address) => fetch(address).then(() => 'fetched', () => 'refused'), `${steering.base}/by-hand`);
    expect(refused).toBe('refused');
    expect({ steering: steering.requests, ads: ads.requests }).toEqual({ steering: [], ads: [] });
    expect(requested.filter((address) => !address.startsWith(url))).toEqual([]);
    expect(origin.requests.map((request) => request.path)).toContain('/hls/media/ads.m3u8');
  });

  it('reconnects an MPEG-TS stream that drops, and keeps playing', async () => {
    const { page, play } = await displayPlayer();
    const size = (await stat(join(files.dir, 'tv', 'stream.ts'))).size;
    origin.cutNext('/tv/stream.ts', Math.floor(size / 4));
    play(`${origin.base}/tv/stream.ts`, 'mpegts');
    await expect.poll(() => origin.requests.filter((request) => request.path === '/tv/stream.ts').length, { timeout: 10_000 }).toBe(2);
    const frames = await countFrames(page);
    await expect.poll(frames, { timeout: 10_000 }).toBeGreaterThan(5);
    expect(await page.locator('#vt-player').isVisible()).toBe(true);
  });

  it('closes on a stream that cannot be played and says so in Arabic, with the reason on stderr', async () => {
    const { page, play, run } = await displayPlayer();
    play(`${origin.base}/missing.m3u8`, 'hls');
    await expect.poll(() => page.locator('#tk-snack').textContent(), { timeout: 20_000 }).toBe(FAILED);
    expect(await page.locator('#vt-player').isVisible()).toBe(false);
    const lines = () => run.stderr().split('\n');
    // stderr is written off the event loop: its line can reach the pipe after the page shows the bar.
    await expect.poll(lines).toContain(`Vantoria relay: ${origin.base}/missing.m3u8: the server answered 404`);
    // What the server answered, not the engine's word for it.
    await expect.poll(lines).toContain(`Vantoria: could not play "${origin.base}/missing.m3u8": HTTP 404 Not Found`);
  });

  it('hides its controls after a few quiet seconds, shows them on any key, and shows a sign while paused', async () => {
    const { page, play } = await displayPlayer();
    play(`${origin.base}/tv/stream.ts`, 'mpegts');
    await expect.poll(async () => (await video(page)).time, { timeout: 10_000 }).toBeGreaterThan(0);
    const controls = () => page.locator('#vt-player').getAttribute('data-controls');
    const sign = page.locator('.vt-player-paused');
    // Shown at the start, and again by a key at any time; the first frame may come late on a slow machine.
    await page.keyboard.press('ArrowDown');
    expect(await controls()).toBe('shown');
    await expect.poll(controls, { timeout: 6_000 }).toBe('hidden');
    await expect.poll(() => page.locator('.vt-player-controls').evaluate((element) => getComputedStyle(element).opacity)).toBe('0');

    // An arrow (here the volume, already full) brings the controls back too.
    await page.keyboard.press('ArrowUp');
    expect(await controls()).toBe('shown');
    expect(await sign.isVisible()).toBe(false);

    await page.keyboard.press('Enter');
    await expect.poll(() => sign.isVisible()).toBe(true);
    expect(await sign.textContent()).toBe(`pause${PAUSED}`);
    expect((await video(page)).paused).toBe(true);
    await page.keyboard.press('Enter');
    await expect.poll(() => sign.isVisible()).toBe(false);
    expect((await video(page)).paused).toBe(false);
  });
});

/** Marks the player's video element, and later tells whether the one in the page is still that element. */
async function markVideo(page: Page): Promise<() => Promise<boolean>> {
  await page.evaluate(() => {
    (window as unknown as { markedVideo: Element | null }).markedVideo = document.querySelector('#vt-player video');
  });
  return () =>
    page.evaluate(() => {
      const marked = (window as unknown as { markedVideo: Element | null }).markedVideo;
      return marked !== null && marked === document.querySelector('#vt-player video');
    });
}

const engine = (page: Page) => page.locator('#vt-player').getAttribute('data-engine');

describe('a channel change in the built-in player', () => {
  // hls.js changes stream on its instance; mpegts.js reads one address for its life, so the next gets its own.
  it.each([
    { kind: 'HLS', first: '/hls/master.m3u8', next: '/hls/other.m3u8', copyOf: 'hls/master.m3u8', scheme: 'hls', engines: ['hls 1', 'hls 1'] },
    { kind: 'MPEG-TS', first: '/tv/stream.ts', next: '/tv/other.ts', copyOf: 'tv/stream.ts', scheme: 'mpegts', engines: ['mpegts 1', 'mpegts 2'] },
    { kind: 'MPEG-TS to HLS', first: '/tv/stream.ts', next: '/hls/other.m3u8', copyOf: 'hls/master.m3u8', scheme: '', engines: ['mpegts 1', 'hls 2'] },
  ])('$kind: the same video element, engines $engines, and the new stream plays', async ({ first, next, copyOf, scheme, engines }) => {
    await copyFile(join(files.dir, copyOf), join(files.dir, next.slice(1)));
    const { page, play, errors } = await displayPlayer();
    play(`${origin.base}${first}`, scheme);
    await expect.poll(async () => (await video(page)).time, { timeout: 10_000 }).toBeGreaterThan(0.3);
    const same = await markVideo(page);
    expect(await engine(page)).toBe(engines[0]);

    play(`${origin.base}${next}`, scheme);
    await expect.poll(() => origin.requests.some((request) => request.path === next), { timeout: 10_000 }).toBe(true);
    // Frames of the new stream: counted once its first picture is in, so none is the last channel's.
    await expect.poll(async () => (await page.evaluate(() => document.querySelector<HTMLVideoElement>('#vt-player video')!.readyState)) >= 2, { timeout: 10_000 }).toBe(true);
    const frames = await countFrames(page);
    await expect.poll(frames, { timeout: 10_000 }).toBeGreaterThan(5);
    expect(await same()).toBe(true);
    expect(await engine(page)).toBe(engines[1]);
    expect(await page.locator('#vt-player').isVisible()).toBe(true);
    expect(errors).toEqual([]);
  });

  it('fetches no script at the first play: the player libraries came with the page', async () => {
    const { page, play } = await displayPlayer();
    const fetched: Array<{ url: string; type: string }> = [];
    page.on('request', (request) => fetched.push({ url: request.url(), type: request.resourceType() }));
    play(`${origin.base}/hls/master.m3u8`, 'hls');
    await expect.poll(async () => (await video(page)).time, { timeout: 10_000 }).toBeGreaterThan(0.3);
    play(`${origin.base}/tv/stream.ts`, 'mpegts');
    await expect.poll(() => engine(page)).toBe('mpegts 2');
    await expect.poll(async () => (await video(page)).time, { timeout: 10_000 }).toBeGreaterThan(0.3);
    // Only the streams, through the relay (hls.js's worker is made in the page, from a blob).
    expect(fetched.filter((request) => !request.url.includes('/relay/'))).toEqual([]);
    expect(fetched.length).toBeGreaterThan(0);
  });
});

const card = (page: Page) => page.locator('#vt-opening');
const shot = async (page: Page, name: string) => {
  if (SHOTS !== undefined) await page.screenshot({ path: `${SHOTS}/${name}.png` });
};

describe('the card while a stream opens, with the built-in player', () => {
  it('shows at the play with the address on one line, and goes at the first frame', async () => {
    const { page, play } = await displayPlayer();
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
    await expect.poll(() => page.evaluate(() => document.querySelector<HTMLVideoElement>('#vt-player video')?.currentTime ?? 0), { timeout: 15_000 }).toBeGreaterThan(0);
    await expect.poll(() => card(page).isVisible()).toBe(false);
    await shot(page, 'page-delayed-playing');
  });

  it('Back on it gives the play up: the screen is back, nothing failed', async () => {
    const { page, play, run } = await displayPlayer();
    play(`${origin.base}/hang`, 'mpegts');
    await expect.poll(() => card(page).isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => card(page).isVisible()).toBe(false);
    expect(await page.locator('#vt-player').isVisible()).toBe(false);
    await shot(page, 'page-back-on-card');
    expect(await page.locator('#tk-snack').textContent()).not.toContain('تعذّر');
    expect(run.stderr()).not.toContain('could not play');
  });

  it('a stream that cannot be played: the card goes and the failure is said', async () => {
    const { page, play } = await displayPlayer();
    play(`${origin.base}/missing.m3u8`, 'hls');
    await expect.poll(() => page.locator('#tk-snack').textContent(), { timeout: 20_000 }).toBe('تعذّر تشغيل هذا البث');
    expect(await card(page).isVisible()).toBe(false);
    await shot(page, 'page-404');
  });
});

// The bound, shortened for the row of a server that never answers.
const BOUND_MS = 4_000;

/**
 * A stream server of the test's own, no CORS, where the test decides the
 * order: a stream held until released, one that plays until it is cut (and
 * is gone after), and the ways a stream fails at once.
 */
async function tableServer(ts: Buffer) {
  const sockets = new Set<Socket>();
  const held: { release: (() => void) | null; cut: (() => void) | null; cutDone: boolean } = { release: null, cut: null, cutDone: false };
  const server = createServer((request, response) => {
    const path = (request.url ?? '').split('?')[0];
    if (path === '/slow.ts') {
      held.release = () => response.writeHead(200, { 'content-type': 'video/mp2t' }).end(ts);
    } else if (path === '/page.ts') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><title>x</title>' + '<p>no stream here</p>'.repeat(200));
    } else if (path === '/live.ts' && !held.cutDone) {
      // A third of the stream, then the connection stays open until the test cuts it; gone after.
      response.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': ts.length });
      response.write(ts.subarray(0, Math.floor(ts.length / 3)));
      held.cut = () => {
        held.cutDone = true;
        response.destroy();
      };
    } else if (path === '/garbage.ts') {
      response.writeHead(200, { 'content-type': 'video/mp2t' }).end(undecodableBytes());
    } else if (path !== '/hang.ts') {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not here');
    }
  });
  server.on('connection', (socket) => sockets.add(socket));
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  // The discard port, below those the system hands out: nothing listens there, and no test's
  // server can take it meanwhile, as a port just freed could be.
  const refused = 'http://127.0.0.1:9/gone.ts';
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    refused,
    held,
    close: () => {
      for (const socket of sockets) socket.destroy();
      server.close();
    },
  };
}

describe('the built-in player: one outcome for every way a stream opens', () => {
  it('one table, one receiver: what the TV shows, the line on stderr, whether the fallback opened', async () => {
    const table = await tableServer(await readFile(join(files.dir, 'tv', 'stream.ts')));
    onTestFinished(() => table.close());
    const tv = await pagePlayerReceiver(browser, `${table.base}/more`, undefined, { VANTORIA_OPEN_BOUND_MS: String(BOUND_MS) });
    const page = tv.page;
    const lines = () => tv.run.stderr().split('\n').filter((line) => line.startsWith('Vantoria: could not play'));
    const playing = () => page.evaluate(() => document.querySelector<HTMLVideoElement>('#vt-player video')?.currentTime ?? 0);
    /** What the TV shows once the row has come to its end. */
    const shown = async () => ({
      card: await card(page).isVisible(),
      player: await page.locator('#vt-player').isVisible(),
      snackbar: (await page.locator('#tk-snack').textContent()) === FAILED,
      fallback: await page.locator('#vt-fallback').isVisible(),
    });
    const failed = { card: false, player: false, snackbar: true, fallback: true };
    const rows: Array<{ row: string; address: string; line: string | null; end: () => Promise<void>; tv: typeof failed }> = [
      {
        row: 'delayed',
        address: `${table.base}/slow.ts`,
        line: null,
        // The card while the server holds the stream, gone at the first frame.
        end: async () => {
          await until(() => table.held.release, 'the player to ask for the stream');
          expect(await card(page).locator('.vt-opening-text').textContent()).toBe(OPENING);
          await shot(page, 'page-delayed-card');
          table.held.release!();
          await expect.poll(playing, { timeout: 15_000 }).toBeGreaterThan(0);
          await expect.poll(() => card(page).isVisible()).toBe(false);
        },
        tv: { card: false, player: true, snackbar: false, fallback: false },
      },
      { row: '404', address: `${table.base}/missing.ts`, line: 'HTTP 404 Not Found', end: async () => {}, tv: failed },
      { row: 'refused', address: table.refused, line: 'connection refused', end: async () => {}, tv: failed },
      { row: 'hang', address: `${table.base}/hang.ts`, line: `no answer within ${BOUND_MS / 1000} s`, end: async () => {}, tv: failed },
      { row: 'html', address: `${table.base}/page.ts`, line: 'not a media stream (text/html)', end: async () => {}, tv: failed },
      { row: 'garbage', address: `${table.base}/garbage.ts`, line: 'MPEG-TS: MediaError FormatUnsupported (Non MPEG-TS/FLV, Unsupported media type!)', end: async () => {}, tv: failed },
      {
        row: 'fails-after-start',
        address: `${table.base}/live.ts`,
        line: 'HTTP 404 Not Found',
        // Cut midway once it plays; every reconnect after it finds the stream gone.
        end: async () => {
          await expect.poll(playing, { timeout: 15_000 }).toBeGreaterThan(0);
          await shot(page, 'page-fails-after-start-playing');
          table.held.cut!();
        },
        tv: failed,
      },
    ];
    const seen = [];
    for (const { row, address, line, end, tv: expected } of rows) {
      const before = lines().length;
      // The card may go as soon as it came (a page the engine refuses at once): the page notes that it showed.
      await page.evaluate(() => {
        const state = window as unknown as { cardShown: boolean };
        state.cardShown = false;
        const element = document.querySelector<HTMLElement>('#vt-opening')!;
        new MutationObserver(() => (state.cardShown ||= !element.hidden)).observe(element, { attributes: true, attributeFilter: ['hidden'] });
      });
      tv.play(address, 'mpegts');
      // Every row opens with the card (the last row's fallback gives way to the play).
      await expect.poll(() => page.evaluate(() => (window as unknown as { cardShown: boolean }).cardShown), { message: `the card of ${row}` }).toBe(true);
      await end();
      if (expected.fallback) await expect.poll(() => page.locator('#vt-fallback').isVisible(), { timeout: 30_000 }).toBe(true);
      // The line goes to stderr as the page is told; it may reach the test's pipe after the page has shown the fallback.
      if (line !== null) await until(() => lines().length > before, `the line of ${row}`);
      await shot(page, `page-${row}`);
      seen.push({ row, tv: await shown(), lines: lines().slice(before) });
      expect(seen.at(-1)).toEqual({ row, tv: expected, lines: line === null ? [] : [`Vantoria: could not play ${JSON.stringify(address)}: ${line}`] });
    }
  }, 120_000);
});
