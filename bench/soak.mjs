// A day of use, accelerated: the kiosk receiver with mpv under Xvfb and
// openbox, `--tv --player mpv`, for SOAK_SECONDS (default 600). One phone
// sends a play every 2 s (two local MPEG-TS streams, test picture and tone,
// alternating), Back (Escape through xdotool) comes every 30 s, another phone
// connects, pings and leaves every second, and the display page is reloaded
// every minute. Every 10 s it samples the receiver's RSS and live heap, its
// open files and threads, mpv's RSS and pid, and Chromium's PSS and process
// count; at the end it prints the first minute against the last, and each
// one's slope after the first minute.
//
// How it looks without changing what it looks at: the receiver runs with
// node's inspector on a loopback port of its own (one thread more, from the
// start), asked each sample for a full collection and the heap in use;
// everything else comes from /proc. Chromium is started through a wrapper
// early on PATH that adds a loopback debugging port, through which the page is
// reloaded. A figure counts as flat when its drift over the run after the
// first minute (slope × time) is within twice the spread of its samples
// around the line.
// Goals: 0 failed plays, one mpv pid, every ping answered, flat figures,
// constant process and file counts.
//
// Run after a build: npm run build && node bench/run.mjs soak
// SOAK_SECONDS sets the length; SOAK_MAIN another build's main.js;
// SOAK_NODE_ARGS more options for the receiver's node (`--jitless` leaves out
// compiled code, to tell the engine's growth from ours); SOAK_SNAPSHOTS a
// folder for heap snapshots after the first minute and at the end (compare
// them with bench/heap-diff.mjs).
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createWriteStream, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { findChromium } from '../dist/host/system/chromium.js';
import { freePort, MAIN } from './display-client.mjs';
import { encodeTs, endAll, kioskReceiver, serveStreams, sleep, start, startXvfb } from './x-session.mjs';

const SECONDS = Number(process.env.SOAK_SECONDS ?? 600);
const NODE_ARGS = (process.env.SOAK_NODE_ARGS ?? '').split(' ').filter(Boolean);
const SNAPSHOTS = process.env.SOAK_SNAPSHOTS ?? null;
const PLAY_EVERY_MS = 2_000;
const BACK_EVERY_MS = 30_000;
const VISIT_EVERY_MS = 1_000;
const RELOAD_EVERY_MS = 60_000;
// Just after a sample: a sample taken as the page reloads reads the links,
// frames and kept-alive requests of that moment (node keeps an idle request's
// connection 5 s), a spike that widens the spread the flatness is judged by.
// By the next sample the reload is over.
const RELOAD_OFFSET_MS = 2_000;
const SAMPLE_EVERY_MS = 10_000;
const STREAM_SECONDS = 90;
const WAIT_MS = 20_000;
const ANSWER_MS = 5_000;

async function makeStreams(dir) {
  const picture = (source, tone) => ['-f', 'lavfi', '-i', `${source}=s=640x360:r=25`, '-f', 'lavfi', '-i', `sine=f=${tone}`, '-c:a', 'aac'];
  await Promise.all([
    encodeTs(picture('testsrc', 440), STREAM_SECONDS, path.join(dir, 'a.ts')),
    encodeTs(picture('testsrc2', 660), STREAM_SECONDS, path.join(dir, 'b.ts')),
  ]);
}

/** Every process now running: pid → { ppid, comm }. */
function processes() {
  const found = new Map();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const comm = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      found.set(Number(entry), { ppid, comm });
    } catch {}
  }
  return found;
}

function descendants(all, root) {
  const found = new Set([root]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, { ppid }] of all) {
      if (!found.has(pid) && found.has(ppid)) {
        found.add(pid);
        grew = true;
      }
    }
  }
  found.delete(root);
  return [...found];
}

function kib(file, field) {
  try {
    const found = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(file, 'utf8'));
    return found ? Number(found[1]) : 0;
  } catch {
    return 0;
  }
}

function count(dir) {
  try {
    return readdirSync(dir).length;
  } catch {
    return 0;
  }
}

/** A DevTools protocol session over one WebSocket. */
async function devtools(url) {
  const socket = new WebSocket(url);
  await once(socket, 'open');
  let next = 0;
  const waiting = new Map();
  const events = new Map();
  socket.on('message', (data) => {
    const message = JSON.parse(String(data));
    if (message.id === undefined) return events.get(message.method)?.(message.params);
    waiting.get(message.id)?.(message);
    waiting.delete(message.id);
  });
  return {
    /** `listener` gets the params of each `method` event; one listener a method. */
    on: (method, listener) => events.set(method, listener),
    call(method, params = {}, answerMs = 10_000) {
      const id = ++next;
      socket.send(JSON.stringify({ id, method, params }));
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`${method}: no answer`)), answerMs);
        waiting.set(id, (message) => {
          clearTimeout(timer);
          if (message.error) reject(new Error(`${method}: ${message.error.message}`));
          else resolve(message.result);
        });
      });
    },
    close: () => socket.close(),
  };
}

/** A heap snapshot of the inspected process, after a full collection, written to `file`. */
async function heapSnapshot(session, file) {
  await session.call('HeapProfiler.collectGarbage');
  const out = createWriteStream(file);
  session.on('HeapProfiler.addHeapSnapshotChunk', ({ chunk }) => out.write(chunk));
  await session.call('HeapProfiler.takeHeapSnapshot', { reportProgress: false }, 120_000);
  await new Promise((resolve) => out.end(resolve));
}

// What of the heap is compiled code (V8's code space): the engine's, not ours.
const CODE_SPACE = "process.getBuiltinModule('node:v8').getHeapSpaceStatistics().find((space) => space.space_name === 'code_space')?.space_used_size ?? 0";

function getJson(url) {
  return new Promise((resolve, reject) => {
    get(url, (response) => {
      let body = '';
      response.setEncoding('utf8').on('data', (chunk) => (body += chunk));
      response.on('end', () => resolve(JSON.parse(body)));
    }).on('error', reject);
  });
}

/** A `chromium` early on PATH that is the real one with a loopback debugging port. */
async function chromiumWrapper(dir) {
  const real = findChromium(process.env.PATH);
  if (real === null) throw new Error('soak needs chromium');
  const port = await freePort();
  const bin = path.join(dir, 'bin');
  mkdirSync(bin);
  writeFileSync(path.join(bin, 'chromium'), `#!/bin/sh\nexec '${real}' --remote-debugging-address=127.0.0.1 --remote-debugging-port=${port} "$@"\n`, { mode: 0o755 });
  return { bin, port };
}

async function reloadPage(devtoolsPort) {
  const targets = await getJson(`http://127.0.0.1:${devtoolsPort}/json/list`);
  const page = targets.find((target) => target.type === 'page' && target.url.startsWith('http://127.0.0.1:'));
  if (page === undefined) throw new Error('no display page to reload');
  const session = await devtools(page.webSocketDebuggerUrl);
  try {
    await session.call('Page.reload');
  } finally {
    session.close();
  }
}

/** One phone's visit: connects, pings, reads the pong and leaves. True when the pong came. */
async function visit(port) {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/`);
  try {
    await once(socket, 'open');
    const answered = new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), ANSWER_MS);
      socket.on('message', (data) => {
        if (JSON.parse(String(data)).action !== 'pong') return;
        clearTimeout(timer);
        resolve(true);
      });
    });
    socket.send('{"action":"ping"}');
    const ok = await answered;
    socket.close();
    await once(socket, 'close');
    return ok;
  } catch {
    socket.terminate();
    return false;
  }
}

/** Least squares through (t, y): the slope per second and the spread of the points around the line. */
export function fit(points) {
  const n = points.length;
  const mt = points.reduce((sum, [t]) => sum + t, 0) / n;
  const my = points.reduce((sum, [, y]) => sum + y, 0) / n;
  const stt = points.reduce((sum, [t]) => sum + (t - mt) ** 2, 0);
  const slope = stt === 0 ? 0 : points.reduce((sum, [t, y]) => sum + (t - mt) * (y - my), 0) / stt;
  const spread = Math.sqrt(points.reduce((sum, [t, y]) => sum + (y - my - slope * (t - mt)) ** 2, 0) / Math.max(1, n - 2));
  return { slope, spread };
}

export async function run() {
  const children = [];
  const dir = mkdtempSync(path.join(tmpdir(), 'vantoria-soak-'));
  let streams = null;
  let inspector = null;
  try {
    await makeStreams(dir);
    streams = await serveStreams(dir);
    const wrapper = await chromiumWrapper(dir);
    const display = await startXvfb(children, 1920, 1080);
    const home = path.join(dir, 'home');
    const env = {
      ...process.env,
      PATH: `${wrapper.bin}:${process.env.PATH}`,
      DISPLAY: display,
      HOME: home,
      XDG_CACHE_HOME: path.join(home, '.cache'),
      XDG_CONFIG_HOME: path.join(home, '.config'),
    };
    delete env.CI;
    start(children, 'openbox', [], { env });
    await sleep(500);
    const { receiver, socket, port } = await kioskReceiver(children, process.env.SOAK_MAIN ?? MAIN, env, WAIT_MS, ['--inspect=127.0.0.1:0', ...NODE_ARGS]);
    const inspectorUrl = /Debugger listening on (ws:\/\/\S+)/.exec(receiver.stderrText())?.[1];
    if (inspectorUrl === undefined) throw new Error('the receiver opened no inspector');
    inspector = await devtools(inspectorUrl);

    let answered = 0;
    socket.on('message', (data) => {
      if (JSON.parse(String(data)).action === 'play_response') answered += 1;
    });
    // Every stderr line of the receiver, whole, however much comes.
    const lines = [];
    let partial = '';
    receiver.stderr.on('data', (chunk) => {
      const parts = (partial + chunk).split('\n');
      partial = parts.pop();
      lines.push(...parts);
    });
    const mpvPids = new Set();
    const chromiumPids = new Set();
    const watch = setInterval(() => {
      for (const [pid, { ppid, comm }] of processes()) {
        if (ppid !== receiver.pid) continue;
        if (comm === 'mpv') mpvPids.add(pid);
        else chromiumPids.add(pid);
      }
    }, 250);

    const started = Date.now();
    const running = () => Date.now() - started < SECONDS * 1000;
    const samples = [];
    const sample = async () => {
      const all = processes();
      const below = descendants(all, receiver.pid);
      const mpv = below.filter((pid) => all.get(pid)?.comm === 'mpv');
      const browser = below.filter((pid) => all.get(pid)?.comm !== 'mpv');
      await inspector.call('HeapProfiler.collectGarbage');
      const { usedSize } = await inspector.call('Runtime.getHeapUsage');
      const code = await inspector.call('Runtime.evaluate', { expression: CODE_SPACE, returnByValue: true });
      const status = readFileSync(`/proc/${receiver.pid}/status`, 'utf8');
      samples.push({
        t: (Date.now() - started) / 1000,
        rss: Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) / 1024,
        heap: usedSize / 1024 / 1024,
        code: Number(code.result?.value ?? 0) / 1024 / 1024,
        files: count(`/proc/${receiver.pid}/fd`),
        threads: Number(/^Threads:\s+(\d+)/m.exec(status)?.[1] ?? 0),
        mpvRss: mpv.reduce((sum, pid) => sum + kib(`/proc/${pid}/status`, 'VmRSS'), 0) / 1024,
        mpvPids: mpv.join(','),
        chromiumPss: browser.reduce((sum, pid) => sum + kib(`/proc/${pid}/smaps_rollup`, 'Pss'), 0) / 1024,
        chromiumProcesses: browser.length,
      });
      const last = samples.at(-1);
      process.stderr.write(
        `soak ${last.t.toFixed(0)} s: receiver ${last.rss.toFixed(1)} MiB, heap ${last.heap.toFixed(2)} MiB (code ${last.code.toFixed(2)}), ${last.files} files, ${last.threads} threads; ` +
          `mpv ${last.mpvPids || 'none'} ${last.mpvRss.toFixed(1)} MiB; Chromium ${last.chromiumProcesses} processes ${last.chromiumPss.toFixed(1)} MiB\n`,
      );
    };

    // The phones and the page, each on a clock of its own, for the whole run.
    let visits = 0;
    let pongs = 0;
    const visiting = (async () => {
      while (running()) {
        const next = sleep(VISIT_EVERY_MS);
        visits += 1;
        if (await visit(port)) pongs += 1;
        await next;
      }
    })();
    let reloads = 0;
    const reloadFailures = [];
    const reloading = (async () => {
      for (let at = RELOAD_EVERY_MS + RELOAD_OFFSET_MS; running(); at += RELOAD_EVERY_MS) {
        await sleep(Math.max(0, started + at - Date.now()));
        if (!running()) break;
        try {
          await reloadPage(wrapper.port);
          reloads += 1;
        } catch (error) {
          reloadFailures.push(String(error));
        }
      }
    })();
    const sampling = (async () => {
      await sample();
      for (let at = SAMPLE_EVERY_MS; running(); at += SAMPLE_EVERY_MS) {
        await sleep(Math.max(0, started + at - Date.now()));
        await sample();
        if (SNAPSHOTS !== null && at === 60_000) await heapSnapshot(inspector, path.join(SNAPSHOTS, 'soak-60s.heapsnapshot'));
      }
    })();

    let plays = 0;
    let backs = 0;
    let nextBack = started + BACK_EVERY_MS;
    while (running()) {
      const name = plays % 2 === 0 ? 'a' : 'b';
      socket.send(JSON.stringify({ action: 'play', data: `${streams.base}/${name}.ts`, scheme: 'mpegts', updateurl: 'http://127.0.0.1:1/' }));
      plays += 1;
      await sleep(PLAY_EVERY_MS);
      if (Date.now() >= nextBack) {
        await once(spawn('xdotool', ['key', 'Escape'], { env, stdio: 'ignore' }), 'exit');
        backs += 1;
        nextBack += BACK_EVERY_MS;
      }
    }
    await Promise.all([visiting, reloading, sampling]);
    // The last play's verdict: mpv waits up to 20 s for a stream it is still reaching.
    await sleep(WAIT_MS + 2_000);
    if (SNAPSHOTS !== null) await heapSnapshot(inspector, path.join(SNAPSHOTS, 'soak-end.heapsnapshot'));
    clearInterval(watch);

    const failed = lines.filter((line) => line.startsWith('Vantoria: could not play'));
    const uncaught = lines.filter((line) => line.includes('Uncaught asynchronous failure'));
    const reasons = new Map();
    for (const line of failed) {
      const reason = line.replace(/^Vantoria: could not play "[^"]*": /, '');
      reasons.set(reason, (reasons.get(reason) ?? 0) + 1);
    }
    console.log(`length                  ${SECONDS} s, a play every ${PLAY_EVERY_MS / 1000} s, Back every ${BACK_EVERY_MS / 1000} s, a phone every ${VISIT_EVERY_MS / 1000} s, a reload every ${RELOAD_EVERY_MS / 1000} s`);
    console.log(`plays sent / answered   ${plays} / ${answered}   (Backs ${backs})`);
    console.log(`failed plays            ${failed.length}   (goal 0)`);
    for (const [reason, times] of reasons) console.log(`  ${times} x ${reason}`);
    console.log(`uncaught failures       ${uncaught.length}`);
    for (const line of [...new Set(uncaught)].slice(0, 5)) console.log(`  ${line}`);
    console.log(`phones: pings / pongs   ${visits} / ${pongs}   (goal: all answered)`);
    console.log(`page reloads            ${reloads}${reloadFailures.length > 0 ? `, failed ${reloadFailures.length}: ${reloadFailures[0]}` : ''}`);
    console.log(`mpv pids seen           ${mpvPids.size}   [${[...mpvPids].join(', ')}]   (goal 1)`);
    const restarts = lines.filter((line) => line.startsWith('Vantoria: the display browser ended'));
    console.log(`Chromium pids seen      ${chromiumPids.size}   [${[...chromiumPids].join(', ')}]   (goal 1)`);
    for (const line of restarts) console.log(`  ${line}`);

    const figures = [
      ['receiver RSS MiB', 'rss', 1],
      ['receiver heap MiB (live, after a full collection)', 'heap', 2],
      ['of it, compiled code MiB (code space)', 'code', 2],
      ['receiver open files', 'files', 0],
      ['receiver threads', 'threads', 0],
      ['mpv RSS MiB', 'mpvRss', 1],
      ['Chromium PSS MiB', 'chromiumPss', 1],
      ['Chromium processes', 'chromiumProcesses', 0],
    ];
    const end = samples.at(-1)?.t ?? 0;
    const mean = (list, key) => list.reduce((sum, s) => sum + s[key], 0) / Math.max(1, list.length);
    const first = samples.filter((s) => s.t <= 60);
    const last = samples.filter((s) => s.t >= end - 60);
    const after = samples.filter((s) => s.t > 60);
    console.log(`\n${samples.length} samples, every ${SAMPLE_EVERY_MS / 1000} s; slope and spread over the samples after the first minute`);
    console.log('| figure | first minute | last minute | min – max | slope per hour | drift over the run | spread | flat? |');
    console.log('|---|---|---|---|---|---|---|---|');
    for (const [name, key, digits] of figures) {
      const { slope, spread } = fit(after.map((s) => [s.t, s[key]]));
      const drift = slope * (end - 60);
      const values = samples.map((s) => s[key]);
      const flat = Math.abs(drift) <= 2 * spread || Math.abs(drift) < 10 ** -digits;
      console.log(
        `| ${name} | ${mean(first, key).toFixed(digits)} | ${mean(last, key).toFixed(digits)} | ${Math.min(...values).toFixed(digits)} – ${Math.max(...values).toFixed(digits)} | ` +
          `${(slope * 3600).toFixed(digits + 1)} | ${drift.toFixed(digits + 1)} | ${spread.toFixed(digits + 1)} | ${flat ? 'yes' : 'NO'} |`,
      );
    }
    console.log(`mpv pids in the samples: ${[...new Set(samples.map((s) => s.mpvPids))].join(' | ')}`);
    socket.terminate();
  } finally {
    inspector?.close();
    await endAll(children, streams, dir);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
