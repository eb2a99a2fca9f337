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
import { createReadStream, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { MAIN, freePort } from './display-client.mjs';
import { phone, sleep, start, startXvfb, stop } from './x-session.mjs';

const SECONDS = Number(process.env.SOAK_SECONDS ?? 600);
const PLAY_EVERY_MS = 2_000;
const BACK_EVERY_MS = 30_000;
const STREAM_SECONDS = 90;
const WAIT_MS = 20_000;

async function makeStreams(dir) {
  const make = (source, tone, file) =>
    new Promise((resolve, reject) => {
      const ffmpeg = spawn('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `${source}=s=640x360:r=25`, '-f', 'lavfi', '-i', `sine=f=${tone}`,
        '-t', String(STREAM_SECONDS), '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '25', '-pix_fmt', 'yuv420p', '-c:a', 'aac',
        '-f', 'mpegts', '-y', file], { stdio: 'ignore' });
      ffmpeg.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code}`))));
    });
  await Promise.all([make('testsrc', 440, path.join(dir, 'a.ts')), make('testsrc2', 660, path.join(dir, 'b.ts'))]);
}

async function serveStreams(dir) {
  const server = createServer((request, response) => {
    const name = request.url === '/a.ts' || request.url === '/b.ts' ? request.url.slice(1) : null;
    if (name === null) return response.writeHead(404).end();
    const file = path.join(dir, name);
    response.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': statSync(file).size });
    createReadStream(file).pipe(response).on('error', () => {});
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return { server, base: `http://127.0.0.1:${server.address().port}` };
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
    const port = await freePort();
    const main = process.env.SOAK_MAIN ?? MAIN;
    const receiver = start(children, process.execPath, [main, '--tv', '--player', 'mpv', '--port', String(port), '--display-port', '0', '--open'], { env });
    const socket = await phone(port);
    for (let waited = 0; !receiver.stderrText().includes('opened the display'); waited += 50) {
      if (waited > WAIT_MS) throw new Error(`the receiver opened no display: ${receiver.stderrText()}`);
      await sleep(50);
    }
    await sleep(3_000);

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
    for (const child of children.reverse()) await stop(child);
    streams?.server.closeAllConnections();
    streams?.server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
