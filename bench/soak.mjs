// Steady channel changes on the kiosk receiver with mpv, as a person zapping
// for minutes: under Xvfb with openbox, `--tv --player mpv`, one phone sends a
// play every 2 s (two local MPEG-TS streams, test picture and tone,
// alternating) and Back (Escape through xdotool) comes every 30 s. Counted:
// plays sent and answered, plays the receiver reported as failed ("could not
// play" on its stderr), uncaught failures, and every mpv process that served
// (the receiver keeps one: more than one pid means mpv died and was replaced).
// Goal: 0 failed plays, one mpv pid.
//
// Run after a build: npm run build && node bench/run.mjs soak
// SOAK_SECONDS sets the length (default 600); SOAK_MAIN another build's main.js.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { MAIN } from './display-client.mjs';
import { encodeTs, endAll, kioskReceiver, serveStreams, sleep, start, startXvfb } from './x-session.mjs';

const SECONDS = Number(process.env.SOAK_SECONDS ?? 600);
const PLAY_EVERY_MS = 2_000;
const BACK_EVERY_MS = 30_000;
const STREAM_SECONDS = 90;
const WAIT_MS = 20_000;

async function makeStreams(dir) {
  const picture = (source, tone) => ['-f', 'lavfi', '-i', `${source}=s=640x360:r=25`, '-f', 'lavfi', '-i', `sine=f=${tone}`, '-c:a', 'aac'];
  await Promise.all([
    encodeTs(picture('testsrc', 440), STREAM_SECONDS, path.join(dir, 'a.ts')),
    encodeTs(picture('testsrc2', 660), STREAM_SECONDS, path.join(dir, 'b.ts')),
  ]);
}

/** The mpv processes whose parent is `pid`, from /proc. */
function mpvChildren(pid) {
  const found = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const comm = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (comm === 'mpv' && ppid === pid) found.push(Number(entry));
    } catch {}
  }
  return found;
}

export async function run() {
  const children = [];
  const dir = mkdtempSync(path.join(tmpdir(), 'vantoria-soak-'));
  let streams = null;
  try {
    await makeStreams(dir);
    streams = await serveStreams(dir);
    const display = await startXvfb(children, 1920, 1080);
    const home = path.join(dir, 'home');
    const env = { ...process.env, DISPLAY: display, HOME: home, XDG_CACHE_HOME: path.join(home, '.cache'), XDG_CONFIG_HOME: path.join(home, '.config') };
    delete env.CI;
    start(children, 'openbox', [], { env });
    await sleep(500);
    const { receiver, socket } = await kioskReceiver(children, process.env.SOAK_MAIN ?? MAIN, env, WAIT_MS);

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
    const pids = new Set();
    const watch = setInterval(() => mpvChildren(receiver.pid).forEach((pid) => pids.add(pid)), 250);

    let plays = 0;
    let backs = 0;
    const started = Date.now();
    let nextBack = started + BACK_EVERY_MS;
    while (Date.now() - started < SECONDS * 1000) {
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
    // The last play's verdict: mpv waits up to 20 s for a stream it is still reaching.
    await sleep(WAIT_MS + 2_000);
    clearInterval(watch);

    const failed = lines.filter((line) => line.startsWith('Vantoria: could not play'));
    const uncaught = lines.filter((line) => line.includes('Uncaught asynchronous failure'));
    const reasons = new Map();
    for (const line of failed) {
      const reason = line.replace(/^Vantoria: could not play "[^"]*": /, '');
      reasons.set(reason, (reasons.get(reason) ?? 0) + 1);
    }
    console.log(`length                  ${SECONDS} s, a play every ${PLAY_EVERY_MS / 1000} s, Back every ${BACK_EVERY_MS / 1000} s`);
    console.log(`plays sent / answered   ${plays} / ${answered}   (Backs ${backs})`);
    console.log(`failed plays            ${failed.length}   (goal 0)`);
    for (const [reason, count] of reasons) console.log(`  ${count} x ${reason}`);
    console.log(`uncaught failures       ${uncaught.length}`);
    for (const line of [...new Set(uncaught)].slice(0, 5)) console.log(`  ${line}`);
    console.log(`mpv pids seen           ${pids.size}   [${[...pids].join(', ')}]   (goal 1)`);
    socket.terminate();
  } finally {
    await endAll(children, streams, dir);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
