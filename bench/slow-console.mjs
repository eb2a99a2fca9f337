// Another phone's pong latency while nobody reads the receiver's console (its
// stdout pipe) for 3 s, against the same run with the console read all along.
// A busy phone pings in a closed loop, so the log soon outgrows the pipe; a
// measured phone pings every 20 ms. Fresh receiver processes for every
// measurement, the order alternating between rounds; medians over rounds.
//
// Run after a build: npm run build && node bench/slow-console.mjs
import { fork } from 'node:child_process';
import { once } from 'node:events';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';

const ROUNDS = Number(process.env.SLOW_CONSOLE_ROUNDS ?? 5);
const WARMUP_MS = 300;
const MEASURE_MS = 4500;
const PAUSE_AT_MS = 500;
const PAUSE_MS = 3000;
const PROBE_EVERY_MS = 20;
const PING = '{"action":"ping"}';
const DROPPED = '⚠️ تأخرت قراءة السجل، عدد الأسطر المحذوفة: ';
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function phone(port) {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/`, { perMessageDeflate: false });
  await once(socket, 'open');
  return socket;
}

/** Reads the receiver's stdout, counting bytes and the lines it says it dropped. */
function readLog(stream) {
  const log = { bytes: 0, dropped: 0 };
  let partial = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk) => {
    log.bytes += Buffer.byteLength(chunk);
    const lines = (partial + chunk).split('\n');
    partial = lines.pop();
    for (const line of lines) if (line.startsWith(DROPPED)) log.dropped += Number(line.slice(DROPPED.length));
  });
  return log;
}

async function measure(paused) {
  const receiver = fork(new URL('receiver-process.mjs', import.meta.url), ['0'], { stdio: ['ignore', 'pipe', 'inherit', 'ipc'] });
  const exited = once(receiver, 'exit');
  const log = readLog(receiver.stdout);
  const [{ port }] = await once(receiver, 'message');
  const busy = await phone(port);
  const probe = await phone(port);

  let running = true;
  let busyPongs = 0;
  busy.on('message', () => {
    busyPongs++;
    if (running) busy.send(PING);
  });
  busy.send(PING);

  let measuring = false;
  let sentAt = null;
  const latencies = [];
  probe.on('message', () => {
    if (measuring && sentAt !== null) latencies.push(performance.now() - sentAt);
    sentAt = null;
  });
  // A probe still waiting keeps its send time: its latency grows until the pong comes.
  const ticker = setInterval(() => {
    if (sentAt !== null) return;
    sentAt = performance.now();
    probe.send(PING);
  }, PROBE_EVERY_MS);

  await sleep(WARMUP_MS);
  measuring = true;
  const pongsBefore = busyPongs;
  const started = performance.now();
  if (paused) {
    await sleep(PAUSE_AT_MS);
    receiver.stdout.pause();
    await sleep(PAUSE_MS);
    receiver.stdout.resume();
  }
  await sleep(MEASURE_MS - (performance.now() - started));
  const seconds = (performance.now() - started) / 1000;
  if (sentAt !== null) latencies.push(performance.now() - sentAt);
  measuring = false;
  running = false;
  clearInterval(ticker);
  const busyRate = (busyPongs - pongsBefore) / seconds;
  busy.terminate();
  probe.terminate();
  receiver.send('stop');
  await exited;
  latencies.sort((a, b) => a - b);
  return {
    worst: latencies.at(-1) ?? NaN,
    p50: latencies[Math.floor(latencies.length / 2)] ?? NaN,
    probes: latencies.length,
    busyRate,
    logBytes: log.bytes,
    dropped: log.dropped,
  };
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

export async function run() {
  const samples = { read: [], paused: [] };
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? ['read', 'paused'] : ['paused', 'read'];
    for (const kind of order) samples[kind].push(await measure(kind === 'paused'));
    process.stderr.write(`round ${round + 1}/${ROUNDS} done\n`);
  }
  const fmt = (n, digits = 0) => n.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits });
  const row = (name, results) => ({
    console: name,
    'worst pong ms': fmt(median(results.map((r) => r.worst)), 1),
    'worst range ms': `${fmt(Math.min(...results.map((r) => r.worst)), 1)}–${fmt(Math.max(...results.map((r) => r.worst)), 1)}`,
    'p50 pong ms': fmt(median(results.map((r) => r.p50)), 2),
    'probe pongs': fmt(median(results.map((r) => r.probes))),
    'busy phone pongs/s': fmt(median(results.map((r) => r.busyRate))),
    'log MB read': fmt(median(results.map((r) => r.logBytes)) / 1e6, 1),
    'lines dropped': fmt(median(results.map((r) => r.dropped))),
  });
  console.table([row('read all along', samples.read), row(`not read for ${fmt(PAUSE_MS)} ms`, samples.paused)]);
  const ratios = samples.paused.map((p, i) => p.worst / samples.read[i].worst);
  console.log(
    `${ROUNDS} rounds of ${fmt(MEASURE_MS)} ms after ${fmt(WARMUP_MS)} ms warm-up, fresh processes, alternating order; ` +
      `worst pong not read / read all along: median ${fmt(median(ratios), 2)} (range ${fmt(Math.min(...ratios), 2)}–${fmt(Math.max(...ratios), 2)}).`,
  );
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
