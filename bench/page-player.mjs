// The built-in player's start as a person on the sofa sees it: the receiver
// with --player display, its page in Chromium (headless, the tests' flags),
// a phone's plays over a real WebSocket, and live streams from a loopback
// server that sends no CORS headers, paced as a live source is:
//   - MPEG-TS: one endless HTTP body sent at the stream's own rate;
//   - HLS: a window of 2 s segments that moves on with the clock.
// Channel A is red, B blue (with noise, for a TV's bitrate, about 2 Mbit/s):
// the page samples the colour of each frame it presents, so a change counts
// at the new channel's first frame, not at a last frame of the old one.
// Measured from the phone's play to the first frame: the first play from the
// screen on a freshly loaded page, and a channel change within the same kind.
// Goals: first play <= 600 ms, change <= 300 ms.
//
// Where the time goes, per play: until the page's first request for the
// stream (receiver, link, page, engine set-up), the relay's answer to it
// (headers), then until the engine gives the video its first data
// (loadedmetadata), then until the first frame shows.
//
// Any "page error" printed (with the step it came at) is a fault of the page.
//
// PAGE_PLAYER_BASELINE=<another tree's dist/app/main.js> runs that tree too,
// round by round beside this one, in the same browser and with the same streams.
//
// Run after a build: npm run build && node bench/run.mjs page-player
// (PAGE_PLAYER_ROUNDS=5 by default.)
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { FRAME_FOCUS_FLAG, LEAN_FLAGS, findChromium } from '../dist/host/system/chromium.js';
import { freePort, MAIN, median } from './display-client.mjs';
import { phone, sleep } from './x-session.mjs';

const ROUNDS = Number(process.env.PAGE_PLAYER_ROUNDS ?? 5);
const BASELINE = process.env.PAGE_PLAYER_BASELINE;
// Every wait of the bench is bounded by this.
const WAIT_MS = 15_000;
const SECONDS = 40;
const SEGMENT_SECONDS = 2;
const WINDOW = 5;
const now = () => performance.timeOrigin + performance.now();

function ffmpeg(args) {
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', ['-hide_banner', '-v', 'error', '-y', ...args], { stdio: 'ignore' });
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code}`))));
  });
}

/** One channel: a TS file of a solid colour with noise and a tone, and the same cut into HLS segments. */
async function makeChannel(dir, name, colour) {
  const ts = path.join(dir, `${name}.ts`);
  await ffmpeg([
    '-f', 'lavfi', '-i', `color=c=${colour}:s=1280x720:r=25,noise=alls=24:allf=t`,
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
    '-t', String(SECONDS), '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p',
    '-g', String(25 * SEGMENT_SECONDS), '-keyint_min', String(25 * SEGMENT_SECONDS), '-sc_threshold', '0',
    '-b:v', '2M', '-maxrate', '2M', '-bufsize', '1M', '-c:a', 'aac', '-b:a', '128k',
    // Each audio frame in a PES of its own, beside its picture, as a broadcast mux sends it. ffmpeg's
    // default gathers 2930 bytes of sound first, which puts the first sound 87 KB (0.34 s) into the
    // stream: a floor for any player, which needs both tracks before its first frame (TS_MUX=default).
    ...(process.env.TS_MUX === 'default' ? [] : ['-pes_payload_size', '0']),
    '-f', 'mpegts', ts,
  ]);
  await mkdir(path.join(dir, name));
  await ffmpeg(['-i', ts, '-c', 'copy', '-f', 'hls', '-hls_time', String(SEGMENT_SECONDS), '-hls_list_size', '0',
    '-hls_segment_filename', path.join(dir, name, 'seg%d.ts'), path.join(dir, name, 'all.m3u8')]);
  const segments = (await readdir(path.join(dir, name))).filter((file) => file.endsWith('.ts')).length;
  return { ts, bytesPerSecond: (await stat(ts)).size / SECONDS, segments };
}

/**
 * The stream server. `/a.ts` is sent at its own rate from its start (a
 * keyframe), as a live source; `/a/live.m3u8` is a window that moves on one
 * segment every 2 s from the moment `goLive('a')` was called.
 */
async function serveChannels(dir, channels) {
  const liveSince = new Map();
  const open = new Set();
  // Read once: a server's own disk is not what is measured.
  const files = new Map();
  const cached = async (file) => {
    if (!files.has(file)) files.set(file, await readFile(file));
    return files.get(file);
  };
  const server = createServer(async (request, response) => {
    const url = request.url ?? '/';
    const ts = /^\/([ab])\.ts$/.exec(url);
    if (ts) {
      const channel = channels[ts[1]];
      const body = await cached(channel.ts);
      response.writeHead(200, { 'content-type': 'video/mp2t' });
      const tick = 40;
      const perTick = Math.ceil((channel.bytesPerSecond * tick) / 1000);
      let sent = 0;
      const send = () => {
        if (sent >= body.length) {
          clearInterval(timer);
          response.end();
          return;
        }
        response.write(body.subarray(sent, sent + perTick));
        sent += perTick;
      };
      // A live source sends what it has at once, then as it comes.
      const timer = setInterval(send, tick);
      send();
      open.add(response);
      response.on('close', () => {
        clearInterval(timer);
        open.delete(response);
      });
      return;
    }
    const hls = /^\/([ab])\/(live\.m3u8|seg\d+\.ts)$/.exec(url);
    if (!hls) return response.writeHead(404).end();
    const [, name, file] = hls;
    if (file === 'live.m3u8') {
      const since = liveSince.get(name) ?? now();
      const last = channels[name].segments - 1;
      const first = Math.min(last - WINDOW + 1, Math.floor((now() - since) / 1000 / SEGMENT_SECONDS));
      const lines = ['#EXTM3U', '#EXT-X-VERSION:3', `#EXT-X-TARGETDURATION:${SEGMENT_SECONDS}`, `#EXT-X-MEDIA-SEQUENCE:${first}`];
      for (let i = first; i < first + WINDOW; i++) lines.push(`#EXTINF:${SEGMENT_SECONDS}.000,`, `seg${i}.ts`);
      response.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      return response.end(`${lines.join('\n')}\n`);
    }
    try {
      const body = await cached(path.join(dir, name, file));
      response.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': body.length }).end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return {
    base: `http://127.0.0.1:${server.address().port}`,
    goLive: (name) => liveSince.set(name, now()),
    close() {
      for (const response of open) response.destroy();
      server.closeAllConnections();
      server.close();
    },
  };
}

// In the page, before its own script: each request's start and answer, and
// each presented frame's time and colour, on the epoch clock Node reads too.
function observePage() {
  const clock = () => performance.timeOrigin + performance.now();
  const record = { requests: [], frames: [], events: [] };
  window.benchRecord = record;
  const nativeFetch = window.fetch.bind(window);
  window.fetch = (input, init) => {
    const entry = { url: String(input instanceof Request ? input.url : input), start: clock(), headers: null };
    record.requests.push(entry);
    return nativeFetch(input, init).then((response) => {
      entry.headers = clock();
      return response;
    });
  };
  const open = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function (method, url, ...rest) {
    const entry = { url: String(url), start: null, headers: null };
    this.addEventListener('loadstart', () => {
      entry.start = clock();
      record.requests.push(entry);
    });
    this.addEventListener('readystatechange', () => {
      if (this.readyState === 2 && entry.headers === null) entry.headers = clock();
    });
    return open.call(this, method, url, ...rest);
  };
  // The receiver's request to play, as it reaches the page.
  const listen = WebSocket.prototype.addEventListener;
  WebSocket.prototype.addEventListener = function (type, listener, ...rest) {
    if (type !== 'message') return listen.call(this, type, listener, ...rest);
    return listen.call(this, type, (event) => {
      if (typeof event.data === 'string' && event.data.includes('"service":"player"')) record.events.push({ name: 'request', t: clock() });
      return listener.call(this, event);
    }, ...rest);
  };
  // The engine's hand-over to the browser's decoder: each append to a source buffer.
  if (typeof SourceBuffer !== 'undefined') {
    const append = SourceBuffer.prototype.appendBuffer;
    SourceBuffer.prototype.appendBuffer = function (data) {
      record.events.push({ name: 'append', t: clock(), bytes: data.byteLength });
      return append.call(this, data);
    };
  }
  const canvas = document.createElement('canvas');
  canvas.width = 8;
  canvas.height = 8;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  const watch = (video) => {
    for (const name of ['loadstart', 'loadedmetadata', 'playing']) video.addEventListener(name, () => record.events.push({ name, t: clock() }));
    const next = () => video.requestVideoFrameCallback(() => {
      const t = clock();
      context.drawImage(video, 0, 0, 8, 8);
      const [r, g, b] = context.getImageData(4, 4, 1, 1).data;
      record.frames.push({ t, colour: r > 140 && b < 100 ? 'red' : b > 140 && r < 100 ? 'blue' : 'other' });
      if (record.frames.length > 2000) record.frames.splice(0, 1000);
      next();
    });
    next();
  };
  new MutationObserver((_changes, observer) => {
    const video = document.querySelector('#vt-player video');
    if (video === null) return;
    observer.disconnect();
    watch(video);
  }).observe(document, { childList: true, subtree: true });
}

async function startReceiver(main) {
  const port = await freePort();
  const child = spawn(process.execPath, [main, '--port', String(port), '--display-port', '0', '--no-open', '--player', 'display'], {
    stdio: ['ignore', 'ignore', 'pipe'],
    env: { ...process.env, CI: '1', VANTORIA_TEST_ALLOW_LOOPBACK: '1', VANTORIA_TEST_NO_MDNS: '1' },
  });
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (chunk) => (stderr = (stderr + chunk).slice(-20_000)));
  for (let waited = 0; !/Vantoria display: (http:\/\/\S+)/.test(stderr); waited += 50) {
    if (waited > WAIT_MS || child.exitCode !== null) throw new Error(`the receiver showed no display: ${stderr}`);
    await sleep(50);
  }
  const url = /Vantoria display: (http:\/\/\S+)/.exec(stderr)[1];
  return {
    url,
    socket: await phone(port),
    stderr: () => stderr,
    async stop() {
      if (child.exitCode !== null) return;
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** One play: its times from the phone's play, or a note of what never came. */
async function timedPlay(page, receiver, address, scheme, colour) {
  const sent = now();
  receiver.socket.send(JSON.stringify({ action: 'play', data: address, scheme, updateurl: '' }));
  const until = sent + WAIT_MS;
  for (;;) {
    const seen = await page.evaluate(({ sent, colour }) => {
      const record = window.benchRecord;
      const frame = record.frames.find((f) => f.t > sent && f.colour === colour);
      if (frame === undefined) return null;
      const request = record.requests.find((r) => r.start !== null && r.start > sent && r.url.includes('/relay/'));
      const metadata = record.events.find((e) => e.name === 'loadedmetadata' && e.t > sent);
      const asked = record.events.find((e) => e.name === 'request' && e.t > sent);
      const appends = record.events.filter((e) => e.name === 'append' && e.t > sent);
      // The first media, past the init segments of a few hundred bytes.
      const media = appends.find((e) => e.bytes > 4096);
      return { frame: frame.t, asked: asked?.t ?? null, request: request?.start ?? null, headers: request?.headers ?? null, metadata: metadata?.t ?? null, append: appends[0]?.t ?? null, media: media?.t ?? null };
    }, { sent, colour });
    if (seen !== null) {
      const since = (t) => (t === null ? null : t - sent);
      return { total: seen.frame - sent, asked: since(seen.asked), request: since(seen.request), headers: since(seen.headers), append: since(seen.append), metadata: since(seen.metadata), media: since(seen.media) };
    }
    if (now() > until) throw new Error(`no ${colour} frame of ${address} within ${WAIT_MS} ms: ${receiver.stderr().slice(-2000)}`);
    await sleep(10);
  }
}

// What the bench was doing, for a page error or crash.
let step = '';

/** A fresh page on `tree`'s receiver; per kind: the first play from the screen, then changes B, A. */
async function round(browser, tree, streams, kinds) {
  const receiver = await startReceiver(tree.main);
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  try {
    await context.addInitScript(observePage);
    const page = await context.newPage();
    page.on('crash', () => console.error(`the page crashed (${step})`));
    page.on('pageerror', (error) => console.error(`page error: ${error.message} (${step})`));
    await page.goto(receiver.url);
    await page.waitForFunction(() => document.documentElement.dataset.link === 'open' && document.querySelector('#root')?.childElementCount > 0);
    // The page settles as a kiosk's has long settled before its first play.
    await sleep(1_500);
    for (const kind of kinds) {
      const address = (name) => (kind === 'mpegts' ? `${streams.base}/${name}.ts` : `${streams.base}/${name}/live.m3u8`);
      const play = (name) => {
        step = `${tree.name} ${kind} ${name}`;
        streams.goLive(name);
        return timedPlay(page, receiver, address(name), kind === 'mpegts' ? 'mpegts' : 'hls', name === 'a' ? 'red' : 'blue');
      };
      tree.results[kind].first.push(await play('a'));
      await sleep(1_500);
      for (const name of ['b', 'a']) {
        tree.results[kind].change.push(await play(name));
        await sleep(1_500);
      }
      step = `${tree.name} ${kind} Back`;
      await page.keyboard.press('Escape');
      await page.waitForFunction(() => document.querySelector('#vt-player')?.hidden === true);
      await sleep(1_000);
    }
  } finally {
    await context.close();
    await receiver.stop();
  }
}

const fmt = (ms) => (ms === null || ms === undefined || Number.isNaN(ms) ? '–' : `${ms.toFixed(0)}`);
const mid = (plays, key) => {
  const values = plays.map((p) => p[key]).filter((v) => v !== null);
  return values.length === 0 ? null : median(values);
};

export async function run() {
  const executablePath = findChromium(process.env.PATH);
  if (executablePath === null) throw new Error('page-player needs chromium');
  const dir = await mkdtemp(path.join(tmpdir(), 'vantoria-page-player-'));
  let streams = null;
  let browser = null;
  try {
    const [a, b] = await Promise.all([makeChannel(dir, 'a', 'red'), makeChannel(dir, 'b', 'blue')]);
    streams = await serveChannels(dir, { a, b });
    browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run', ...LEAN_FLAGS, FRAME_FOCUS_FLAG] });
    const empty = () => ({ mpegts: { first: [], change: [] }, hls: { first: [], change: [] } });
    const trees = [{ name: 'this tree', main: MAIN, results: empty() }];
    if (BASELINE) trees.unshift({ name: `baseline (${BASELINE})`, main: BASELINE, results: empty() });
    for (let r = 0; r < ROUNDS; r++) {
      // Each kind is the page's very first play every other round.
      const kinds = r % 2 === 0 ? ['mpegts', 'hls'] : ['hls', 'mpegts'];
      for (const tree of trees) await round(browser, tree, streams, kinds);
    }
    console.log(`${ROUNDS} rounds; medians in ms from the phone's play (first plays: ${ROUNDS}, changes: ${2 * ROUNDS} per kind)`);
    console.log(`streams: 1280x720 25 fps, ${((a.bytesPerSecond * 8) / 1e6).toFixed(2)} Mbit/s, HLS in ${SEGMENT_SECONDS} s segments`);
    console.log('| tree | kind | play | first frame | all | page asked | first request | its headers | first append | loadedmetadata | first media append |');
    console.log('|---|---|---|---|---|---|---|---|---|---|---|');
    for (const tree of trees) {
      for (const kind of ['mpegts', 'hls']) {
        for (const what of ['first', 'change']) {
          const plays = tree.results[kind][what];
          console.log(`| ${tree.name} | ${kind} | ${what === 'first' ? 'first play' : 'channel change'} | ${fmt(mid(plays, 'total'))} | ${plays.map((p) => fmt(p.total)).join(' ')} | ${fmt(mid(plays, 'asked'))} | ${fmt(mid(plays, 'request'))} | ${fmt(mid(plays, 'headers'))} | ${fmt(mid(plays, 'append'))} | ${fmt(mid(plays, 'metadata'))} | ${fmt(mid(plays, 'media'))} |`);
        }
      }
    }
    const ours = trees.at(-1).results;
    const goal = (kind, what, limit) => `${kind} ${what} ${fmt(mid(ours[kind][what], 'total'))} ms (goal <= ${limit})`;
    console.log(`this tree: ${goal('mpegts', 'first', 600)}, ${goal('hls', 'first', 600)}, ${goal('mpegts', 'change', 300)}, ${goal('hls', 'change', 300)}`);
    if (BASELINE) {
      const base = trees[0].results;
      for (const kind of ['mpegts', 'hls']) {
        for (const what of ['first', 'change']) {
          console.log(`ratio this tree / baseline, ${kind} ${what}: ${(mid(ours[kind][what], 'total') / mid(base[kind][what], 'total')).toFixed(2)}`);
        }
      }
    }
  } finally {
    await browser?.close();
    streams?.close();
    await rm(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
