// What the TV screen costs while nothing happens. On a virtual display of its
// own (Xvfb and openbox), side by side in one run:
//   baseline: Chromium started as the receiver starts it, on a blank page;
//   ticking:  the same on a page that changes one line of text each second,
//             what any screen with a running clock costs the browser;
//   floor:    a bare node process that sends a display link one short
//             message a second, what any process with a ticking clock costs;
//   ours:     the receiver with its kiosk, server running, nothing playing, and
//             apart from it the mpv the receiver keeps ready for the first play
//             (FOOTPRINT_BASE_MAIN=<another build's main.js> adds that one too).
// Each sits idle for the same time; we report CPU % of one core (receiver plus
// browser tree), the browser tree's PSS, and the bytes a display link receives
// per idle second. Then what the kiosk page loads: each resource with its
// size, and the font faces it has in memory.
//
// Run after a build: npm run build && node bench/run.mjs footprint
// (FOOTPRINT_SECONDS=60 by default; FOOTPRINT_SETTLE_SECONDS=30 before each window.)
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium as playwright } from 'playwright-core';
import { chromiumArguments, findChromium } from '../dist/host/system/chromium.js';
import { connectDisplay, freePort, MAIN } from './display-client.mjs';

const SECONDS = Number(process.env.FOOTPRINT_SECONDS ?? 60);
// Idle is what a TV pays all day, not the tail of its start: V8 shrinks each
// heap of a new process (the receiver has three: its own and its two console
// writers) with full collections 8 to 25 s after it starts, tens of
// milliseconds each (more on a busy machine): a window from 10 s could take
// them in, and every 10 ms of them is 0.017 % of a core over a minute.
const SETTLE_SECONDS = Number(process.env.FOOTPRINT_SETTLE_SECONDS ?? 30);
// What a display is sent, counted after the CPU window on a link of the bench's own.
const COUNT_SECONDS = 10;
const TICKS_PER_SECOND = 100; // Linux's USER_HZ, as /proc reports times
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** pid → parent pid for every process now running. */
function parents() {
  const map = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      map.set(Number(name), Number(fields[1]));
    } catch {
      // gone meanwhile
    }
  }
  return map;
}

/** `root` and every process below it. */
function tree(root) {
  const map = parents();
  const found = new Set([root]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, parent] of map) {
      if (!found.has(pid) && found.has(parent)) {
        found.add(pid);
        grew = true;
      }
    }
  }
  return [...found].filter((pid) => map.has(pid));
}

function commandName(pid) {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return null; // gone meanwhile
  }
}

function cpuTicks(pids) {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // gone meanwhile
    }
  }
  return ticks;
}

function pssKib(pids, fields = ['Pss']) {
  let kib = 0;
  for (const pid of pids) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      for (const field of fields) kib += Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0);
    } catch {
      // gone meanwhile
    }
  }
  return kib;
}

// PSS shares what many processes map among them, and other Chromiums on the
// machine come and go: the private part (USS) is the browser's own, whatever runs beside it.
const USS = ['Private_Clean', 'Private_Dirty'];

/** CPU % of one core over the window for each group of processes (named by a function, read at each sample). */
async function idleWindow(groups, onSecond = () => {}) {
  await sleep(SETTLE_SECONDS * 1000);
  // Sampled every second, so processes that come and go are counted while alive.
  const sample = () => Object.fromEntries(Object.entries(groups).map(([name, pids]) => [name, new Map(pids().map((pid) => [pid, cpuTicks([pid])]))]));
  const ticks = Object.fromEntries(Object.keys(groups).map((name) => [name, 0]));
  let last = sample();
  for (let second = 0; second < SECONDS; second++) {
    await sleep(1000);
    onSecond();
    const now = sample();
    for (const name of Object.keys(groups)) {
      for (const [pid, value] of now[name]) ticks[name] += value - (last[name].get(pid) ?? value);
    }
    last = now;
  }
  return Object.fromEntries(Object.entries(ticks).map(([name, value]) => [name, (value / TICKS_PER_SECOND / SECONDS) * 100]));
}

async function startDisplay() {
  for (let number = 90; number < 140; number++) {
    if (existsSync(`/tmp/.X11-unix/X${number}`) || existsSync(`/tmp/.X${number}-lock`)) continue;
    const xvfb = spawn('Xvfb', [`:${number}`, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    for (let i = 0; i < 100 && !existsSync(`/tmp/.X11-unix/X${number}`); i++) await sleep(50);
    if (xvfb.exitCode !== null) continue;
    const env = { ...process.env, DISPLAY: `:${number}` };
    const wm = spawn('openbox', [], { stdio: 'ignore', env });
    await sleep(300);
    return {
      env,
      async stop() {
        for (const child of [wm, xvfb]) {
          if (child.exitCode !== null) continue;
          const gone = once(child, 'exit');
          child.kill('SIGTERM');
          await gone;
        }
      },
    };
  }
  throw new Error('no free X display number');
}

async function stopTree(child, signalGroup) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = once(child, 'exit');
  try {
    if (signalGroup) process.kill(-child.pid, 'SIGTERM');
    else child.kill('SIGTERM');
  } catch {
    // gone
  }
  const timer = setTimeout(() => {
    try {
      process.kill(signalGroup ? -child.pid : child.pid, 'SIGKILL');
    } catch {
      // gone
    }
  }, 5000);
  await gone;
  clearTimeout(timer);
}

// Dark like ours, one line of text the size of our uptime line, changed once a second.
const TICKING_PAGE =
  'data:text/html,' +
  encodeURIComponent(
    '<!doctype html><body style="margin:0;background:#000;color:#fff;font:28px sans-serif">' +
      '<p style="margin:600px 140px">• Uptime: <span id="t">00:00:00</span></p>' +
      '<script>let n=0;setInterval(()=>{n++;document.getElementById("t").textContent=' +
      '[n/3600|0,(n/60|0)%60,n%60].map((v)=>String(v).padStart(2,"0")).join(":")},1000)</script>',
  );

async function chromiumOn(display, chromium, url) {
  const home = mkdtempSync(join(tmpdir(), 'footprint-chromium-'));
  const args = chromiumArguments(url, { kiosk: true, profileDir: join(home, 'profile'), asRoot: process.getuid?.() === 0 });
  const browser = spawn(chromium, args, { stdio: 'ignore', env: display.env, detached: true });
  try {
    const cpu = await idleWindow({ browser: () => tree(browser.pid) });
    const pids = tree(browser.pid);
    return { cpu: cpu.browser, receiverCpu: null, browserCpu: cpu.browser, pss: pssKib(pids) / 1024, uss: pssKib(pids, USS) / 1024, processes: pids.length, bytesPerSecond: null };
  } finally {
    await stopTree(browser, true);
    rmSync(home, { recursive: true, force: true });
  }
}

// The same tick as our uptime line, as a patch of about the same size, from a process that does nothing else.
const FLOOR_SCRIPT = `
import { WebSocketServer } from 'ws';
const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
server.on('listening', () => console.log(server.address().port));
let seq = 0;
server.on('connection', (socket) => setInterval(() => {
  seq++;
  socket.send(JSON.stringify({ t: 'patch', seq, base: seq - 1, count: 41, texts: [[16, 'وقت التشغيل: 00:00:' + String(seq % 60).padStart(2, '0')]], focus: 'f1' }));
}, 1000));`;

async function nodeFloor() {
  const child = spawn(process.execPath, ['--input-type=module', '-e', FLOOR_SCRIPT], { stdio: ['ignore', 'pipe', 'inherit'], cwd: new URL('..', import.meta.url) });
  const [line] = await once(child.stdout.setEncoding('utf8'), 'data');
  const { WebSocket } = await import('ws');
  const link = new WebSocket(`ws://127.0.0.1:${Number(line)}/`);
  let bytes = 0;
  let counting = false;
  link.on('message', (data) => {
    if (counting) bytes += data.length;
  });
  await once(link, 'open');
  try {
    const cpu = await idleWindow({ node: () => [child.pid] }, () => (counting = true));
    return { cpu: cpu.node, receiverCpu: cpu.node, browserCpu: 0, pss: 0, uss: 0, processes: 0, bytesPerSecond: bytes / (SECONDS - 1) };
  } finally {
    link?.close();
    await stopTree(child, false);
  }
}

/** What the page at `url` fetched (name and bytes) and the font faces it loaded, in a Chromium of its own. */
async function pageLoads(chromium, url) {
  const browser = await playwright.launch({ executablePath: chromium, headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    page.on('crash', () => console.error('footprint: the page crashed'));
    await page.goto(url);
    await page.waitForTimeout(3000);
    return await page.evaluate(async () => {
      await document.fonts.ready;
      const resources = performance
        .getEntriesByType('resource')
        .map((entry) => ({ name: new URL(entry.name).pathname, kind: entry.initiatorType, bytes: entry.decodedBodySize }));
      const fonts = [...document.fonts].filter((face) => face.status === 'loaded').map((face) => `${face.family} ${face.weight}`);
      const navigation = performance.getEntriesByType('navigation')[0];
      return { resources: [{ name: '/ (the page)', kind: 'navigation', bytes: navigation?.decodedBodySize ?? 0 }, ...resources], fonts };
    });
  } finally {
    await browser.close();
  }
}

async function receiverKiosk(display, main = MAIN, chromium = null) {
  const home = mkdtempSync(join(tmpdir(), 'footprint-ours-'));
  const port = await freePort();
  const receiver = spawn(process.execPath, [main, '--port', String(port), '--display-port', '0', '--tv', '--open'], {
    stdio: ['ignore', 'ignore', 'pipe'],
    env: { ...display.env, HOME: home, XDG_CACHE_HOME: join(home, 'cache'), CI: '' },
  });
  let stderr = '';
  const displayUrl = await new Promise((resolve, reject) => {
    receiver.stderr.setEncoding('utf8').on('data', (chunk) => {
      stderr += chunk;
      const found = /Vantoria display: (http:\/\/\S+)/.exec(stderr);
      if (found) resolve(found[1]);
    });
    receiver.once('exit', () => reject(new Error(`the receiver ended: ${stderr}`)));
  });
  let link = null;
  try {
    // The receiver's children are the kiosk's browser and the mpv kept ready for the first play;
    // each is counted apart, so the browser is compared with the ticking page's browser alone.
    const below = (name) => () =>
      tree(receiver.pid).filter((pid) => pid !== receiver.pid && (commandName(pid) === 'mpv') === (name === 'player'));
    // The CPU window with the kiosk's link alone, as on a TV: a second link would be written to as often.
    const cpu = await idleWindow({ receiver: () => [receiver.pid], browser: below('browser'), player: below('player') });
    const pids = below('browser')();
    const pss = pssKib(pids) / 1024;
    const uss = pssKib(pids, USS) / 1024;
    const playerPids = below('player')();
    const player = { cpu: cpu.player, pss: pssKib(playerPids) / 1024, uss: pssKib(playerPids, USS) / 1024, processes: playerPids.length };
    // Then a link of our own counts what one display is sent; the kiosk gets the same.
    let bytes = 0;
    link = await connectDisplay(displayUrl);
    await sleep(2_000);
    link.on('message', (data) => {
      bytes += data.length;
    });
    await sleep(COUNT_SECONDS * 1_000);
    const loads = chromium === null ? null : await pageLoads(chromium, displayUrl);
    return {
      loads,
      cpu: cpu.receiver + cpu.browser,
      receiverCpu: cpu.receiver,
      browserCpu: cpu.browser,
      pss,
      uss,
      processes: pids.length,
      player,
      bytesPerSecond: bytes / COUNT_SECONDS,
    };
  } finally {
    link?.close();
    await stopTree(receiver, false);
    rmSync(home, { recursive: true, force: true });
  }
}

export async function run() {
  const chromium = findChromium(process.env.PATH);
  if (chromium === null) throw new Error('footprint needs chromium');
  const display = await startDisplay();
  try {
    const blank = await chromiumOn(display, chromium, 'about:blank');
    const ticking = await chromiumOn(display, chromium, TICKING_PAGE);
    const floor = await nodeFloor();
    const baseMain = process.env.FOOTPRINT_BASE_MAIN;
    const base = baseMain === undefined ? null : await receiverKiosk(display, baseMain);
    const ours = await receiverKiosk(display, MAIN, chromium);
    const row = (name, r) =>
      `| ${name} | ${r.cpu.toFixed(2)} | ${r.receiverCpu === null ? '–' : r.receiverCpu.toFixed(2)} | ${r.browserCpu.toFixed(2)} | ${r.pss.toFixed(0)} | ${r.uss.toFixed(0)} | ${r.processes} | ${r.bytesPerSecond === null ? '–' : r.bytesPerSecond.toFixed(0)} |`;
    console.log(`${SECONDS} s idle each, after ${SETTLE_SECONDS} s to settle`);
    console.log('| run | CPU % of one core | of it the receiver | of it the browser | browser PSS MiB | browser USS MiB | browser processes | bytes/s to a display |');
    console.log('|---|---|---|---|---|---|---|---|');
    console.log(row('Chromium on a blank page (baseline)', blank));
    console.log(row('Chromium on a page that changes one line each second', ticking));
    console.log(row('node sending one line a second to a link (floor for the receiver alone)', floor));
    if (base !== null) console.log(row('receiver + kiosk, base', base));
    console.log(row('receiver + kiosk', ours));
    const ratio = (a, b) => (a / Math.max(b, 0.01)).toFixed(2);
    console.log(`ratios to the baseline: CPU ${ratio(ours.cpu, blank.cpu)} (goal ≤ 2), PSS ${ratio(ours.pss, blank.pss)} (goal ≤ 1.25); bytes/s ${ours.bytesPerSecond.toFixed(0)} (goal ≤ 1024)`);
    console.log(`the ticking page alone: CPU ${ratio(ticking.cpu, blank.cpu)} × the baseline; our browser ${ratio(ours.browserCpu, ticking.cpu)} × the ticking page, receiver and browser ${ratio(ours.cpu, ticking.cpu)} × (goal ≤ 1.25)`);
    console.log(`against the ticking page: the kiosk's PSS ${ratio(ours.pss, ticking.pss)} × (goal ≤ 1.10), USS ${ratio(ours.uss, ticking.uss)} ×; the receiver alone ${ours.receiverCpu.toFixed(2)} % of a core (goal ≤ 0.15), ${ratio(ours.receiverCpu, floor.cpu)} × the node floor`);
    const { player } = ours;
    console.log(
      player.processes === 0
        ? 'no mpv kept ready (none installed, or it had not started)'
        : `the mpv kept ready for the first play, apart from the above: ${player.cpu.toFixed(2)} % of a core, PSS ${player.pss.toFixed(1)} MiB, USS ${player.uss.toFixed(1)} MiB`,
    );
    if (base !== null) {
      console.log(`base: receiver and browser ${ratio(base.cpu, ticking.cpu)} × the ticking page, PSS ${ratio(base.pss, ticking.pss)} ×, USS ${ratio(base.uss, ticking.uss)} ×, the receiver alone ${base.receiverCpu.toFixed(2)} %`);
    }
    console.log('\nwhat the kiosk page loads (the ticking page loads only itself, in the system sans-serif):');
    console.log('| resource | kind | bytes |');
    console.log('|---|---|---|');
    for (const resource of ours.loads.resources) console.log(`| ${resource.name} | ${resource.kind} | ${resource.bytes} |`);
    console.log(`font faces in memory: ${ours.loads.fonts.join(', ') || 'none'}`);
  } finally {
    await display.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
