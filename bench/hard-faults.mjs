// The receiver driven hard, three figures, each against its own baseline in
// the same run:
//  (a) shutdown by SIGTERM of the real receiver process with 500 phones of
//      which 50 never answer a Close frame: time to exit, exit code, Close
//      frames the others got, departures and stop lines in the log;
//  (b) the receiver's memory while one phone sends 200,000 pings and reads
//      none of the answers (peak RSS against the RSS before the flood);
//  (c) another phone's worst ping→pong latency while a compressed message of
//      just under 4 MiB is handled, against the same phone with no big message;
//  (p) another phone's worst pong and the receiver's peak RSS while the stream
//      relay handles a hostile 4 MiB playlist at a 16 KB address (one of 2-byte
//      lines, one of 20,000 long ones), against the same run without it;
//  (e) SIGTERM of the real receiver whose stdout pipe nobody reads, after
//      3,000 pings filled it: exit code and time to exit (the bound is 5 s).
//
// Run after a build: npm run build && node bench/hard-faults.mjs [a|b|c ...]
// (or node bench/run.mjs hard-faults). Loopback only; every wait is bounded.
import { createServer } from 'node:http';
import { fork, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, openSync, closeSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { freePort, MAIN, median, whenListening } from './display-client.mjs';

const here = new URL('.', import.meta.url);
const KEY = 'dGhlIHNhbXBsZSBub25jZQ==';
const UPGRADE = `GET / HTTP/1.1\r\nHost: tv\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ${KEY}\r\n\r\n`;
const WARMUP_MS = 500;
const C_ROUNDS = Number(process.env.C_ROUNDS ?? 5);
const P_ROUNDS = Number(process.env.P_ROUNDS ?? 3);
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function maskedText(text) {
  const data = Buffer.from(text);
  if (data.length >= 126) throw new Error('short frames only');
  const mask = [1, 2, 3, 4];
  return Buffer.concat([Buffer.from([0x81, 0x80 | data.length, ...mask]), Buffer.from(data.map((b, i) => b ^ mask[i % 4]))]);
}

/** A raw phone: handshake done, then it reads nothing more unless told to. */
async function rawPhone(port) {
  const socket = connect(port, '127.0.0.1');
  socket.on('error', () => {});
  await once(socket, 'connect');
  socket.write(UPGRADE);
  let head = '';
  while (!head.includes('\r\n\r\n')) head += (await once(socket, 'data'))[0].toString('latin1');
  return socket;
}

function tempLog() {
  const dir = mkdtempSync(join(tmpdir(), 'vantoria-bench-'));
  const file = join(dir, 'log.txt');
  return { file, fd: openSync(file, 'w'), read: () => readFileSync(file, 'utf8'), remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** bench/receiver-process.mjs: the server alone, its log in a file. */
async function receiverProcess(log) {
  const child = fork(new URL('receiver-process.mjs', here), ['0'], { stdio: ['ignore', log.fd, 'inherit', 'ipc'] });
  const [{ port }] = await once(child, 'message');
  return {
    child,
    port,
    rss: () => statusKb(child.pid, 'VmRSS'),
    peak: () => statusKb(child.pid, 'VmHWM'),
    async stop() {
      const exited = once(child, 'exit');
      child.send('stop');
      await Promise.race([exited, sleep(10_000)]);
      if (child.exitCode === null) child.kill('SIGKILL');
    },
  };
}

function statusKb(pid, field) {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith(field));
  return Number(/(\d+)/.exec(line)[1]);
}

const mib = (kb) => (kb / 1024).toFixed(1);
const count = (text, start) => text.split('\n').filter((line) => line.startsWith(start)).length;

async function shutdown({ phones = 500, silent = 50 } = {}) {
  const port = await freePort();
  const log = tempLog();
  const child = spawn(process.execPath, [MAIN, '--port', String(port), '--no-display', '--no-open'], {
    stdio: ['ignore', log.fd, 'pipe'],
    env: { ...process.env, CI: '1' },
  });
  child.stderr.resume();
  await whenListening(port);
  const quiet = [];
  const good = [];
  // Silent phones spread among the others, as they would come.
  const every = Math.floor(phones / silent);
  for (let i = 0; i < phones; i++) {
    if (i % every === 0 && quiet.length < silent) quiet.push(await rawPhone(port));
    else {
      const socket = new WebSocket(`ws://127.0.0.1:${port}/`);
      socket.on('error', () => {});
      await once(socket, 'open');
      const phone = { socket, code: null };
      socket.on('close', (code) => (phone.code = code));
      good.push(phone);
    }
  }
  const exited = once(child, 'exit');
  const started = performance.now();
  child.kill('SIGTERM');
  const [exitCode] = await Promise.race([exited, sleep(15_000).then(() => [null])]);
  const ms = performance.now() - started;
  if (exitCode === null) child.kill('SIGKILL');
  await sleep(100);
  closeSync(log.fd);
  const text = log.read();
  log.remove();
  for (const socket of quiet) socket.destroy();
  for (const { socket } of good) socket.terminate();
  return {
    phones,
    silent: quiet.length,
    ms: Math.round(ms),
    exitCode,
    closeFrames: good.filter((p) => p.code === 1005).length,
    wellBehaved: good.length,
    departures: count(text, '📱 جهاز منقطع'),
    stopLines: count(text, '🛑 إيقاف WebSocket Server...') + count(text, '✅ تم إيقاف الخادم'),
  };
}

async function unreadFlood({ pings = 200_000 } = {}) {
  const log = tempLog();
  const receiver = await receiverProcess(log);
  const phone = await rawPhone(receiver.port);
  phone.pause();
  await sleep(300);
  const before = receiver.rss();
  const frame = maskedText('{"action":"ping"}');
  for (let i = 0; i < pings; i++) phone.write(frame);
  // Until the receiver has stopped taking pings (or has taken all): bounded.
  let handled = -1;
  for (let round = 0; round < 60; round++) {
    await sleep(250);
    const now = count(log.read(), '📨');
    if (now === handled || now === pings) break;
    handled = now;
  }
  handled = count(log.read(), '📨');
  const peak = receiver.peak();
  const held = receiver.rss();
  phone.destroy();
  await receiver.stop();
  closeSync(log.fd);
  log.remove();
  return { pings, handled, beforeMiB: mib(before), peakMiB: mib(peak), heldMiB: mib(held), growthMiB: mib(peak - before) };
}

/** Worst and median latency of one phone's sequential pings while `during` runs. */
async function pongLatency(port, during, { pending = false } = {}) {
  const phone = new WebSocket(`ws://127.0.0.1:${port}/`);
  await once(phone, 'open');
  const latencies = [];
  let running = true;
  let measuring = false;
  let sentAt = 0;
  let outstanding = true;
  phone.on('message', () => {
    outstanding = false;
    if (measuring) latencies.push(performance.now() - sentAt);
    if (!running) return;
    sentAt = performance.now();
    outstanding = true;
    phone.send('{"action":"ping"}');
  });
  sentAt = performance.now();
  phone.send('{"action":"ping"}');
  // The first pongs pay for the JIT's warm-up, not for another phone.
  await sleep(WARMUP_MS);
  measuring = true;
  const result = await during();
  // With `pending`, a ping still unanswered when the work ends counts with the time it has waited.
  if (pending) {
    measuring = false;
    if (outstanding) latencies.push(performance.now() - sentAt);
  }
  running = false;
  await sleep(50);
  phone.terminate();
  latencies.sort((a, b) => a - b);
  return { worst: latencies.at(-1), median: latencies[Math.floor(latencies.length / 2)], pongs: latencies.length, result };
}

async function bigMessage({ size = Number(process.env.BIG_BYTES ?? 4 * 1024 * 1024 - 1024), messages = 4 } = {}) {
  const log = tempLog();
  const receiver = await receiverProcess(log);
  const quiet = await pongLatency(receiver.port, () => sleep(2_000));
  // The big message is made and compressed in a process of its own, so that
  // work never delays the measuring phone.
  const sender = fork(new URL(import.meta.url), ['--big-sender', String(receiver.port), String(size), String(messages)], { stdio: 'inherit' });
  await once(sender, 'message');
  // Measured until every answer is in (or the big phone is closed), and a little after.
  const loaded = await pongLatency(receiver.port, async () => {
    for (let i = 0; i < messages; i++) {
      sender.send('send');
      await sleep(400);
    }
    sender.send('done');
    const [{ answers }] = await Promise.race([once(sender, 'message'), sleep(20_000).then(() => [{ answers: null }])]);
    await sleep(300);
    return answers;
  });
  const answers = loaded.result;
  sender.kill();
  const peak = receiver.peak();
  await receiver.stop();
  closeSync(log.fd);
  log.remove();
  return { size, messages, answered: answers, quiet, loaded, peakMiB: mib(peak) };
}

/** The phone of (c) that sends the big messages, told when over IPC. */
async function bigSender(port, size, messages) {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/`, { perMessageDeflate: true });
  socket.on('error', () => {});
  await once(socket, 'open');
  const head = '{"action":"control","command":"x","value":"';
  const message = `${head}${'a'.repeat(size - head.length - 2)}"}`;
  let answers = 0;
  socket.on('message', () => answers++);
  process.send('ready');
  process.on('message', async (command) => {
    if (command === 'send') {
      if (socket.readyState === WebSocket.OPEN) socket.send(message);
      return;
    }
    // Answers to the last message may still be on their way: bounded.
    for (let i = 0; i < 300 && answers < messages && socket.readyState === WebSocket.OPEN; i++) await sleep(50);
    process.send({ answers });
  });
}

/** bench/relay-receiver-process.mjs: the phones' server and the relay sharing one process, as in the receiver. */
async function relayProcess() {
  const child = fork(new URL('relay-receiver-process.mjs', here), [], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  const [{ port, displayPort }] = await once(child, 'message');
  return {
    child,
    port,
    displayPort,
    peak: () => statusKb(child.pid, 'VmHWM'),
    async play(address) {
      child.send({ play: address });
      const [{ path }] = await once(child, 'message');
      return `http://127.0.0.1:${displayPort}${path}`;
    },
    async stop() {
      const exited = once(child, 'exit');
      if (child.connected) child.send('stop');
      await Promise.race([exited, sleep(10_000)]);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    },
  };
}

/** A stream server of our own: /warm.m3u8 is a playlist of one line, any other path the hostile one. */
async function playlistServer(body) {
  const small = Buffer.from('#EXTM3U\n#EXTINF:1.0,\ns0.ts\n');
  const server = createServer((request, response) => {
    const answer = request.url === '/warm.m3u8' ? small : body;
    response.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl', 'Content-Length': answer.length });
    response.end(answer);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return { port: server.address().port, bytes: body.length };
}

const HOSTILE = {
  short: () => `#EXTM3U\n${'s\n'.repeat((4 * 1024 * 1024 - 8) / 2)}`,
  long: () => {
    const line = `#EXTINF:1.0,\n${'x'.repeat(4 * 1024 * 1024 / 20_000 - 20)}.ts\n`;
    return `#EXTM3U\n${line.repeat(20_000)}`;
  },
};

async function hostilePlaylist(kind, { addressLength = 16_000, boundMs = Number(process.env.P_BOUND_MS ?? 60_000) } = {}) {
  // The stream server and the page's fetch run in a process of their own, so their work never delays the measuring phone.
  const page = fork(new URL(import.meta.url), ['--hostile-page', kind], { stdio: 'inherit' });
  const [{ port: originPort, bytes }] = await once(page, 'message');
  const fetched = async (url) => {
    page.send({ url });
    return (await once(page, 'message'))[0].outcome;
  };
  const address = `http://127.0.0.1:${originPort}/${'a'.repeat(addressLength - 40)}/index.m3u8`;
  const receiver = await relayProcess();
  // The relay's first play pays for loading and compiling its code, not for the playlist.
  await fetched(await receiver.play(`http://127.0.0.1:${originPort}/warm.m3u8`));
  const quiet = await pongLatency(receiver.port, () => sleep(2_000));
  const quietPeak = receiver.peak();
  const relayed = await receiver.play(address);
  let peak = quietPeak;
  const sampler = setInterval(() => {
    try {
      peak = Math.max(peak, receiver.peak());
    } catch {
      // The receiver is gone: its last figure stays.
    }
  }, 100);
  const exited = once(receiver.child, 'exit').then(([code, signal]) => `receiver died (${signal ?? `exit ${code}`})`);
  let started = 0;
  const loaded = await pongLatency(receiver.port, async () => {
    started = performance.now();
    const outcome = await Promise.race([fetched(relayed), exited, sleep(boundMs).then(() => `no answer within ${boundMs} ms`)]);
    return { outcome, ms: performance.now() - started };
  }, { pending: true }).catch((error) => ({ worst: NaN, median: NaN, pongs: 0, result: { outcome: `phone failed: ${error.message}`, ms: performance.now() - started } }));
  clearInterval(sampler);
  await receiver.stop();
  page.kill();
  return { kind, bytes, addressLength: address.length, quiet, quietPeakMiB: mib(quietPeak), loaded, peakMiB: mib(peak) };
}

/** The stream server of (p) and the page that fetches from the relay, told what to fetch over IPC. */
async function hostilePage(kind) {
  const origin = await playlistServer(Buffer.from(HOSTILE[kind]()));
  process.send({ port: origin.port, bytes: origin.bytes });
  process.on('message', async ({ url }) => {
    // The receiver may die or be stopped with the answer half read: that is an outcome too.
    const outcome = await fetch(url)
      .then(async (response) => `${response.status}, ${(await response.arrayBuffer()).byteLength} bytes`)
      .catch((error) => `failed: ${error.message}`);
    process.send({ outcome });
  });
}

async function pausedStdout({ pings = 3_000 } = {}) {
  const port = await freePort();
  // stdout is a pipe that is never read: once the kernel's buffer is full every write waits.
  const child = spawn(process.execPath, [MAIN, '--port', String(port), '--no-display', '--no-open'], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, CI: '1' },
  });
  child.stdout.pause();
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (chunk) => (stderr += chunk));
  await whenListening(port);
  const socket = new WebSocket(`ws://127.0.0.1:${port}/`);
  socket.on('error', () => {});
  await once(socket, 'open');
  let pongs = 0;
  socket.on('message', () => (pongs += 1));
  for (let i = 0; i < pings; i++) socket.send('{"action":"ping"}');
  for (let i = 0; i < 200 && pongs < pings; i++) await sleep(25);
  const exited = once(child, 'exit');
  const started = performance.now();
  child.kill('SIGTERM');
  const [exitCode] = await Promise.race([exited, sleep(15_000).then(() => [null])]);
  const elapsed = performance.now() - started;
  if (exitCode === null) {
    child.kill('SIGKILL');
    await exited;
  }
  socket.terminate();
  child.stdout.destroy();
  return { pings, pongs, exitCode, ms: Math.round(elapsed), stderr: stderr.split('\n').filter((line) => line !== '').slice(-1)[0] ?? '' };
}

const ms = (value) => `${value.toFixed(1)} ms`;

export async function run(parts = ['a', 'b', 'c', 'p', 'e']) {
  if (parts.includes('a')) {
    const r = await shutdown();
    console.log(`(a) SIGTERM with ${r.phones} phones, ${r.silent} silent: exit ${r.exitCode} after ${r.ms} ms; ` +
      `Close frames ${r.closeFrames}/${r.wellBehaved}; departures logged ${r.departures}/${r.phones}; stop lines ${r.stopLines}/2`);
  }
  if (parts.includes('b')) {
    const r = await unreadFlood();
    console.log(`(b) ${r.pings} pings, nothing read: ${r.handled} handled; RSS ${r.beforeMiB} MiB before, ` +
      `peak ${r.peakMiB} MiB (+${r.growthMiB} MiB), ${r.heldMiB} MiB held; bound 1 MiB of unsent answers`);
  }
  if (parts.includes('c')) {
    // The worst pong is one sample: several rounds, each with its own baseline, and their median.
    const rounds = [];
    for (let i = 0; i < C_ROUNDS; i++) rounds.push(await bigMessage());
    const r = rounds[0];
    const worsts = (pick) => rounds.map((round) => ms(pick(round).worst)).join(', ');
    console.log(`(c) worst pong per round, no big message: ${worsts((round) => round.quiet)}`);
    console.log(`    worst pong per round, ${r.messages} compressed messages of ${r.size} bytes: ${worsts((round) => round.loaded)}` +
      ` (answered ${rounds.map((round) => round.answered).join(', ')}; peak RSS ${rounds.map((round) => round.peakMiB).join(', ')} MiB)`);
    console.log(`    median ratio loaded/quiet: ${median(rounds.map((round) => round.loaded.worst / round.quiet.worst)).toFixed(2)}`);
  }
  if (parts.includes('p')) {
    for (const kind of ['short', 'long']) {
      const rounds = [];
      for (let i = 0; i < P_ROUNDS; i++) rounds.push(await hostilePlaylist(kind));
      const r = rounds[0];
      const each = (pick) => rounds.map(pick).join(', ');
      console.log(`(p) ${r.bytes}-byte playlist of ${kind} lines at a ${r.addressLength}-character address: ` +
        `${each((round) => `${round.loaded.result.outcome} after ${ms(round.loaded.result.ms)}`)}`);
      console.log(`    worst pong per round without it: ${each((round) => ms(round.quiet.worst))}; with it: ${each((round) => ms(round.loaded.worst))}` +
        `; median ratio ${median(rounds.map((round) => round.loaded.worst / round.quiet.worst)).toFixed(2)}`);
      console.log(`    peak RSS per round without it: ${each((round) => `${round.quietPeakMiB} MiB`)}; with it: ${each((round) => `${round.peakMiB} MiB`)}`);
    }
  }
  if (parts.includes('e')) {
    const r = await pausedStdout();
    console.log(`(e) SIGTERM after ${r.pings} pings (${r.pongs} answered), stdout never read: ` +
      `${r.exitCode === null ? 'still running after 15000 ms, ended by SIGKILL' : `exit ${r.exitCode} after ${r.ms} ms`}; last stderr line: ${r.stderr}`);
  }
}

if (process.argv[2] === '--big-sender') {
  await bigSender(Number(process.argv[3]), Number(process.argv[4]), Number(process.argv[5]));
} else if (process.argv[2] === '--hostile-page') {
  await hostilePage(process.argv[3]);
} else if (import.meta.url === `file://${process.argv[1]}`) {
  const parts = process.argv.slice(2);
  await run(parts.length > 0 ? parts : undefined);
}
