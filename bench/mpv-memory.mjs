// mpv's memory over many plays, ours against a bare mpv, side by side in one
// run under a virtual display (Xvfb, 1920x1080) with openbox. MPV_MEMORY_RUN
// names the mpvs that run at once (default ours,bare,ours+env,bare+env):
//   ours         the receiver's MpvPlayer (its options, its session over the
//                IPC, the kept window iconified between plays), nothing else
//                of the receiver;
//   base         the same from another build (MPV_MEMORY_BASE: its
//                dist/host/mpv/mpv-player.js);
//   bare         `mpv --idle=yes --force-window=yes --fs` and mpv's defaults,
//                fed the same sequence by this script (`loadfile … replace`, `stop`);
//   bare+hwdec   bare with --hwdec=auto-safe, as ours decodes;
//   our-options  an mpv with our options, fed by this script as bare is (its
//                window stays iconified: nothing here shows it);
//   ours+env, bare+env  with MPV_MEMORY_ENV in mpv's environment (default
//                MALLOC_ARENA_MAX=2), to tell the allocator's keeping apart.
// A play every MPV_MEMORY_PLAY_MS (default 2000) alternating two local MPEG-TS
// streams (640x360, as bench/soak's), a stop every MPV_MEMORY_STOP_MS (default
// 30000), for MPV_MEMORY_SECONDS (default 600). Every 10 s each mpv's RSS,
// PSS, anonymous RSS, threads and open files from /proc, and from a second
// IPC client of its own its playlist-count and the demuxer cache's bytes. At
// the end: first minute, last minute, and the drift after the first minute
// (slope × time) against the spread around the fitted line; within twice the
// spread counts as flat, as bench/soak judges it.
//
// Run after a build: npm run build && node bench/run.mjs mpv-memory
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { MpvPlayer } from '../dist/host/mpv/mpv-player.js';
import { fit } from './soak.mjs';
import { encodeTs, endAll, serveStreams, sleep, start, startXvfb } from './x-session.mjs';

const SECONDS = Number(process.env.MPV_MEMORY_SECONDS ?? 600);
const PLAY_EVERY_MS = Number(process.env.MPV_MEMORY_PLAY_MS ?? 2_000);
const STOP_EVERY_MS = Number(process.env.MPV_MEMORY_STOP_MS ?? 30_000);
const SAMPLE_EVERY_MS = 10_000;
const EXTRA_ENV = process.env.MPV_MEMORY_ENV ?? 'MALLOC_ARENA_MAX=2';
const VARIANTS = (process.env.MPV_MEMORY_RUN ?? 'ours,bare,ours+env,bare+env').split(',');
// mpv's defaults, idle with a window as ours is.
const BARE = ['--idle=yes', '--force-window=yes', '--fs', '--no-terminal'];
const STREAM_SECONDS = 90;
const WAIT_MS = 20_000;

/** A line-JSON client of an mpv's IPC socket: command(...) resolves with the data, null on an error. */
async function ipcClient(socketPath) {
  let socket = null;
  for (let tries = 0; tries < 500 && socket === null; tries++) {
    socket = await new Promise((resolve) => {
      const s = connect(socketPath);
      s.once('connect', () => resolve(s));
      s.once('error', () => resolve(null));
    });
    if (socket === null) await sleep(20);
  }
  if (socket === null) throw new Error(`no mpv answers on ${socketPath}`);
  socket.setEncoding('utf8');
  let buffer = '';
  let next = 1;
  const waiting = new Map();
  socket.on('data', (chunk) => {
    buffer += chunk;
    for (let end; (end = buffer.indexOf('\n')) >= 0; ) {
      const message = JSON.parse(buffer.slice(0, end));
      buffer = buffer.slice(end + 1);
      const waiter = waiting.get(message.request_id);
      waiting.delete(message.request_id);
      waiter?.(message.error === 'success' ? (message.data ?? null) : null);
    }
  });
  socket.on('error', () => {});
  return {
    command: (...args) =>
      new Promise((resolve) => {
        const id = next++;
        const timer = setTimeout(() => {
          waiting.delete(id);
          resolve(null);
        }, 5_000);
        waiting.set(id, (data) => {
          clearTimeout(timer);
          resolve(data);
        });
        socket.write(`${JSON.stringify({ command: args, request_id: id })}\n`);
      }),
    close: () => socket.destroy(),
  };
}

function kib(file, field) {
  try {
    return Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(file, 'utf8'))?.[1] ?? 0);
  } catch {
    return 0;
  }
}

const comm = (pid) => {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return '';
  }
};

/** A `mpv` that is the real one with `env` added: the same program, started as ours starts it. */
function mpvWith(dir, name, env) {
  const file = path.join(dir, `mpv-${name}`);
  writeFileSync(file, `#!/bin/sh\nexec env ${env} mpv "$@"\n`, { mode: 0o755 });
  return file;
}

/** Ours: the receiver's MpvPlayer, found mpv's pid and socket from its command line. */
async function ours(name, file, failures, Player = MpvPlayer) {
  const player = new Player({
    description: name,
    file: () => file,
    extraArgs: [],
    platform: process.platform,
    graceMs: 1_500,
    onFailed: (url, reason) => failures.push(`${name}: ${url}: ${reason}`),
    pausedText: 'paused',
    openBoundMs: WAIT_MS,
    displaySession: 'x11',
    say: () => {},
  });
  player.keepReady();
  for (let waited = 0; player.running === null; waited += 50) {
    if (waited > WAIT_MS) throw new Error(`${name}: mpv did not start`);
    await sleep(50);
  }
  const pid = player.running.pid;
  const socketPath = /--input-ipc-server=(\S+)/.exec(readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' '))[1];
  return {
    name,
    pid,
    probe: await ipcClient(socketPath),
    play: (url) => void player.play(url).catch(() => {}),
    stop: () => player.cancel(),
    end: () => player.dispose(),
  };
}

/** Bare: mpv idle with a window and its own defaults, and nothing else. */
async function bare(name, file, args, dir, children) {
  const socketPath = path.join(dir, `${name.replace(/\W+/g, '-')}.sock`);
  const child = start(children, file, [...args, `--input-ipc-server=${socketPath}`]);
  const ipc = await ipcClient(socketPath);
  // The wrapper execs mpv: same pid.
  return {
    name,
    pid: child.pid,
    probe: ipc,
    play: (url) => void ipc.command('loadfile', url, 'replace'),
    stop: () => void ipc.command('stop'),
    end: async () => ipc.close(),
  };
}

async function sampleOf(mpv) {
  const status = `/proc/${mpv.pid}/status`;
  const cache = await mpv.probe.command('get_property', 'demuxer-cache-state');
  let files = 0;
  try {
    files = readdirSync(`/proc/${mpv.pid}/fd`).length;
  } catch {}
  return {
    rss: kib(status, 'VmRSS') / 1024,
    pss: kib(`/proc/${mpv.pid}/smaps_rollup`, 'Pss') / 1024,
    anon: kib(status, 'RssAnon') / 1024,
    threads: Number(/^Threads:\s+(\d+)/m.exec(readFileSync(status, 'utf8'))?.[1] ?? 0),
    files,
    playlist: (await mpv.probe.command('get_property', 'playlist-count')) ?? -1,
    cacheMiB: (cache?.['total-bytes'] ?? 0) / 1024 / 1024,
    alive: comm(mpv.pid) === 'mpv',
  };
}

export async function run() {
  const children = [];
  const dir = mkdtempSync(path.join(tmpdir(), 'vantoria-mpv-memory-'));
  let streams = null;
  const mpvs = [];
  try {
    const picture = (source, tone) => ['-f', 'lavfi', '-i', `${source}=s=640x360:r=25`, '-f', 'lavfi', '-i', `sine=f=${tone}`, '-c:a', 'aac'];
    await Promise.all([
      encodeTs(picture('testsrc', 440), STREAM_SECONDS, path.join(dir, 'a.ts')),
      encodeTs(picture('testsrc2', 660), STREAM_SECONDS, path.join(dir, 'b.ts')),
    ]);
    streams = await serveStreams(dir);
    const display = await startXvfb(children, 1920, 1080);
    process.env.DISPLAY = display;
    delete process.env.WAYLAND_DISPLAY;
    start(children, 'openbox', []);
    await sleep(500);
    const failures = [];
    const plain = mpvWith(dir, 'plain', 'VANTORIA_BENCH=1');
    const tuned = mpvWith(dir, 'tuned', EXTRA_ENV);
    // Our options as our player passes them, read off an mpv it started.
    let ourArgs = null;
    const ourOptions = async () => {
      if (ourArgs !== null) return ourArgs;
      const probe = await ours('probe', plain, failures);
      ourArgs = readFileSync(`/proc/${probe.pid}/cmdline`, 'utf8').split('\0').filter((arg) => arg !== '' && !arg.startsWith('--input-ipc-server='));
      ourArgs.shift();
      probe.probe.close();
      await probe.end();
      return ourArgs;
    };
    const kinds = {
      ours: () => ours('ours', plain, failures),
      base: async () => ours('base', plain, failures, (await import(path.resolve(process.env.MPV_MEMORY_BASE))).MpvPlayer),
      bare: () => bare('bare', plain, BARE, dir, children),
      'bare+hwdec': () => bare('bare --hwdec=auto-safe', plain, [...BARE, '--hwdec=auto-safe'], dir, children),
      'our-options': async () => bare('our options, bare driving', plain, await ourOptions(), dir, children),
      'ours+env': () => ours(`ours ${EXTRA_ENV}`, tuned, failures),
      'bare+env': () => bare(`bare ${EXTRA_ENV}`, tuned, BARE, dir, children),
    };
    for (const kind of VARIANTS) {
      if (!(kind in kinds)) throw new Error(`unknown variant ${kind}; known: ${Object.keys(kinds).join(', ')}`);
      mpvs.push(await kinds[kind]());
    }

    const started = Date.now();
    const samples = mpvs.map(() => []);
    const sample = async () => {
      const t = (Date.now() - started) / 1000;
      const taken = await Promise.all(mpvs.map(sampleOf));
      taken.forEach((s, i) => samples[i].push({ t, ...s }));
      process.stderr.write(`mpv-memory ${t.toFixed(0)} s: ${mpvs.map((m, i) => `${m.name} ${taken[i].rss.toFixed(1)}/${taken[i].pss.toFixed(1)} MiB pl ${taken[i].playlist}`).join('; ')}\n`);
    };
    const running = () => Date.now() - started < SECONDS * 1000;
    let plays = 0;
    let stops = 0;
    let nextStop = started + STOP_EVERY_MS;
    // Sampled between plays, each sample with its own time.
    let nextSample = started;
    while (running()) {
      if (Date.now() >= nextSample) {
        await sample();
        nextSample += SAMPLE_EVERY_MS;
      }
      const url = `${streams.base}/${plays % 2 === 0 ? 'a' : 'b'}.ts`;
      for (const mpv of mpvs) mpv.play(url);
      plays += 1;
      await sleep(PLAY_EVERY_MS);
      if (Date.now() >= nextStop) {
        for (const mpv of mpvs) mpv.stop();
        stops += 1;
        nextStop += STOP_EVERY_MS;
        await sleep(500);
      }
    }
    await sample();

    console.log(`length ${SECONDS} s, a play every ${PLAY_EVERY_MS / 1000} s (${plays} plays), a stop every ${STOP_EVERY_MS / 1000} s (${stops}); failed plays ${failures.length}`);
    for (const line of failures.slice(0, 5)) console.log(`  ${line}`);
    const end = samples[0].at(-1).t;
    const figures = [['RSS MiB', 'rss'], ['PSS MiB', 'pss'], ['anonymous RSS MiB', 'anon'], ['threads', 'threads'], ['open files', 'files'], ['playlist-count', 'playlist'], ['demuxer cache MiB', 'cacheMiB']];
    console.log('| mpv | figure | first minute | last minute | min – max | drift after the first minute | spread | flat? |');
    console.log('|---|---|---|---|---|---|---|---|');
    mpvs.forEach((mpv, i) => {
      const list = samples[i];
      const mean = (part, key) => part.reduce((sum, s) => sum + s[key], 0) / Math.max(1, part.length);
      const first = list.filter((s) => s.t <= 60);
      const last = list.filter((s) => s.t >= end - 60);
      const after = list.filter((s) => s.t > 60);
      for (const [label, key] of figures) {
        const { slope, spread } = fit(after.map((s) => [s.t, s[key]]));
        const drift = slope * (end - 60);
        const values = list.map((s) => s[key]);
        const flat = Math.abs(drift) <= 2 * spread || Math.abs(drift) < 0.05;
        console.log(`| ${mpv.name} | ${label} | ${mean(first, key).toFixed(1)} | ${mean(last, key).toFixed(1)} | ${Math.min(...values).toFixed(1)} – ${Math.max(...values).toFixed(1)} | ${drift.toFixed(2)} | ${spread.toFixed(2)} | ${flat ? 'yes' : 'NO'} |`);
      }
      console.log(`| ${mpv.name} | same pid throughout | ${list.every((s) => s.alive) ? 'yes' : 'NO'} | | | | | |`);
    });
  } finally {
    for (const mpv of mpvs) {
      mpv.probe.close();
      await mpv.end();
    }
    await endAll(children, streams, dir);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
