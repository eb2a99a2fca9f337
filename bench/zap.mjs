// Channel changes as a person on the sofa sees them, under a virtual display
// (Xvfb) with a window manager: the receiver in kiosk mode with --player mpv,
// phones' plays over a real WebSocket, and the colour of the screen's centre
// sampled from the X display (ffmpeg's x11grab, one pixel, 60 times a second).
// Stream A is solid red, B solid blue. Side by side in one run:
//   - mpv started directly on A (cold start to first frame): the baseline;
//   - our first play of A to its first frame (starts our mpv);
//   - our channel change A -> B to B's first frame, and whether anything else
//     (the receiver screen above all) shows in between;
//   - Back (Escape through xdotool) to the receiver screen;
//   - a play after Back to its first frame (the kept window restored);
//   - what the receiver's mpv costs while it waits idle for the first play:
//     its PSS (smaps_rollup) and CPU over ZAP_IDLE_SECONDS (default 60; 0 skips it).
// Goals: first play <= 0.5 x cold start, change <= 0.3 x cold start, nothing
// between channels, Back <= 0.5 s.
//
// Run after a build: npm run build && node bench/run.mjs zap
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { MAIN, median } from './display-client.mjs';
import { encodeTs, endAll, kioskReceiver, serveStreams, sleep, start, startXvfb, stop } from './x-session.mjs';

const CHANGES = Number(process.env.ZAP_CHANGES ?? 6);
const WIDTH = 1920;
const HEIGHT = 1080;
// Every wait of the bench is bounded by this.
const WAIT_MS = 20_000;
const RED = [255, 0, 0];
const BLUE = [0, 0, 255];

const IDLE_SECONDS = Number(process.env.ZAP_IDLE_SECONDS ?? 60);
const TICKS_PER_SECOND = 100;

/** The receiver's mpv, if it runs one. */
function mpvOf(receiver) {
  let children = [];
  try {
    children = readFileSync(`/proc/${receiver.pid}/task/${receiver.pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
  } catch {}
  return children.map(Number).find((pid) => {
    try {
      return readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'mpv';
    } catch {
      return false;
    }
  }) ?? null;
}

const cpuTicks = (pid) => {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return Number(fields[11]) + Number(fields[12]);
};
const pssKiB = (pid) => Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1]);

/** PSS and CPU of the idle mpv over `seconds`, or null when none runs before the first play. */
async function idleCost(receiver, seconds) {
  const pid = mpvOf(receiver);
  if (pid === null || seconds <= 0) return pid === null ? null : { pid };
  const ticks = cpuTicks(pid);
  await sleep(seconds * 1_000);
  return { pid, pss: pssKiB(pid), cpu: (cpuTicks(pid) - ticks) / TICKS_PER_SECOND / seconds };
}

const near = (rgb, target) => rgb.every((value, i) => Math.abs(value - target[i]) < 24);

async function makeStreams(dir) {
  const colour = (name) => ['-f', 'lavfi', '-i', `color=c=${name}:s=640x360:r=25`];
  await Promise.all([encodeTs(colour('red'), 120, path.join(dir, 'a.ts')), encodeTs(colour('blue'), 120, path.join(dir, 'b.ts'))]);
}

// The mean of a box at the centre: one pixel of the screen may be a letter's edge.
const BOX = 32;
const BOX_BYTES = BOX * BOX * 3;

/** The centre's colour, as fast as x11grab gives it; `at(test)` resolves with the time of the first match. */
function sampler(children, display) {
  const ffmpeg = start(children, 'ffmpeg', ['-v', 'error', '-f', 'x11grab', '-framerate', '60', '-video_size', `${BOX}x${BOX}`,
    '-i', `${display}+${(WIDTH - BOX) / 2},${(HEIGHT - BOX) / 2}`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
  { stdio: ['ignore', 'pipe', 'pipe'] });
  const samples = [];
  const waiters = new Set();
  let pending = Buffer.alloc(0);
  ffmpeg.stdout.on('data', (chunk) => {
    const now = performance.now();
    pending = Buffer.concat([pending, chunk]);
    while (pending.length >= BOX_BYTES) {
      const rgb = [0, 0, 0];
      for (let i = 0; i < BOX_BYTES; i++) rgb[i % 3] += pending[i];
      for (let c = 0; c < 3; c++) rgb[c] = Math.round(rgb[c] / (BOX * BOX));
      pending = pending.subarray(BOX_BYTES);
      samples.push({ t: now, rgb });
      for (const waiter of [...waiters]) waiter(now, rgb);
    }
  });
  return {
    samples,
    get last() {
      return samples.at(-1)?.rgb ?? null;
    },
    at(test, what) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`gave up waiting for ${what} (last ${JSON.stringify(samples.at(-1)?.rgb)})`));
        }, WAIT_MS);
        const check = (t, rgb) => {
          if (!test(rgb)) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve(t);
        };
        waiters.add(check);
      });
    },
  };
}

/** Waits until the centre has kept one colour for `ms`, and gives it. */
async function steady(sample, ms = 1_500) {
  const until = performance.now() + WAIT_MS;
  while (performance.now() < until) {
    const from = performance.now();
    const colour = sample.last;
    await sleep(ms);
    const recent = sample.samples.filter((s) => s.t >= from);
    if (colour !== null && recent.length > 0 && recent.every((s) => near(s.rgb, colour))) return colour;
  }
  throw new Error('the screen never settled');
}

export async function run() {
  const children = [];
  const dir = mkdtempSync(path.join(tmpdir(), 'vantoria-zap-'));
  let streams = null;
  try {
    await makeStreams(dir);
    streams = await serveStreams(dir);
    const display = await startXvfb(children, WIDTH, HEIGHT);
    const env = { ...process.env, DISPLAY: display, XDG_CACHE_HOME: path.join(dir, 'cache'), XDG_CONFIG_HOME: path.join(dir, 'config') };
    start(children, 'openbox', [], { env });
    await sleep(500);
    const sample = sampler(children, display);
    const red = (rgb) => near(rgb, RED);
    const blue = (rgb) => near(rgb, BLUE);

    const { receiver, socket } = await kioskReceiver(children, MAIN, env, WAIT_MS);
    const screen = await steady(sample);
    const idle = await idleCost(receiver, IDLE_SECONDS);
    // ZAP_SHOT=file.png keeps what the screen showed, to check the colour is the receiver's.
    if (process.env.ZAP_SHOT) await once(spawn('import', ['-window', 'root', process.env.ZAP_SHOT], { env, stdio: 'ignore' }), 'exit');
    // A first run of mpv reads its libraries from disk; the baseline should not pay for that.
    await once(spawn('mpv', ['--version'], { stdio: 'ignore' }), 'exit');
    const isScreen = (rgb) => near(rgb, screen);

    // Baseline: mpv alone, cold, on A, with what a desktop user would type.
    let started = performance.now();
    const direct = start(children, 'mpv', ['--fs', '--no-terminal', '--ytdl=no', '--ao=null', `${streams.base}/a.ts`], { env });
    const cold = (await sample.at(red, 'the direct mpv on A')) - started;
    await stop(direct);
    await sample.at(isScreen, 'the screen after the direct mpv');
    await steady(sample, 800);

    const play = (name) => socket.send(JSON.stringify({ action: 'play', data: `${streams.base}/${name}.ts`, scheme: 'ts', updateurl: 'http://127.0.0.1:1/' }));
    started = performance.now();
    play('a');
    const first = (await sample.at(red, 'our first play of A')) - started;
    await sleep(1_000);

    const changes = [];
    const between = [];
    let showing = 'a';
    for (let round = 0; round < CHANGES; round++) {
      const next = showing === 'a' ? 'b' : 'a';
      const target = next === 'a' ? red : blue;
      const from = sample.samples.length;
      started = performance.now();
      play(next);
      const arrived = await sample.at(target, `the change to ${next}`);
      changes.push(arrived - started);
      // Everything seen between the play and the new channel's first frame.
      between.push(...sample.samples.slice(from).filter((s) => s.t < arrived && !red(s.rgb) && !blue(s.rgb)).map((s) => s.rgb));
      showing = next;
      await sleep(800);
    }

    started = performance.now();
    spawn('xdotool', ['key', 'Escape'], { env, stdio: 'ignore' });
    const back = (await sample.at(isScreen, 'the receiver screen after Back')) - started;
    await steady(sample, 800);
    started = performance.now();
    play(showing);
    const afterBack = (await sample.at(showing === 'a' ? red : blue, 'the play after Back')) - started;

    const change = median(changes);
    const screenBetween = between.filter(isScreen).length;
    const fmt = (ms) => `${ms.toFixed(0)} ms`;
    console.log(`receiver screen's centre colour            rgb(${screen.join(', ')})`);
    console.log(`mpv cold start to first frame (baseline)   ${fmt(cold)}`);
    console.log(`our first play to first frame              ${fmt(first)}  (${(first / cold).toFixed(2)} x baseline; goal <= 0.50)`);
    console.log(`our channel change to first frame, median  ${fmt(change)}  (${(change / cold).toFixed(2)} x baseline; goal <= 0.30)  [${changes.map(fmt).join(', ')}]`);
    console.log(`samples between channels: screen ${screenBetween}, other ${between.length - screenBetween}  (goal: no screen)`);
    console.log(`Back to the receiver screen                ${fmt(back)}  (goal <= 500 ms)`);
    console.log(`a play after Back to first frame           ${fmt(afterBack)}  (${(afterBack / cold).toFixed(2)} x baseline)`);
    if (idle === null) console.log('idle mpv before the first play             none');
    else if (idle.pss === undefined) console.log(`idle mpv before the first play             pid ${idle.pid} (not measured: ZAP_IDLE_SECONDS=0)`);
    else console.log(`idle mpv before the first play             PSS ${(idle.pss / 1024).toFixed(1)} MiB, CPU ${(idle.cpu * 100).toFixed(2)} % of a core over ${IDLE_SECONDS} s`);
    socket.terminate();
  } finally {
    await endAll(children, streams, dir);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
