// ping→pong round trips against a bare ws echo server, measured in the same run.
// Fresh server processes for every measurement, the order alternating between
// rounds; the figure that counts is the median of the per-round ratios. Then
// the memory an idle phone costs each server, after a full collection.
// PING_PONG_BASE=<another build's dist folder> measures that receiver beside
// this one in the same rounds.
import { fork } from 'node:child_process';
import { once } from 'node:events';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';

/**
 * At least one round is needed, since the median of no samples is NaN.
 */
const ROUNDS = Number(process.env.PING_PONG_ROUNDS ?? 7);
const WARMUP_MS = 300;
const MEASURE_MS = 2000;
const LOAD_PROCESSES = 4;
const ROWS = [
  { phones: 1, deflate: false },
  { phones: 16, deflate: false },
  { phones: 64, deflate: false },
  { phones: 256, deflate: false },
  { phones: 16, deflate: true },
];
const IDLE_PHONES = 500;
const IDLE_ROUNDS = 3;
const BASE_DIST = process.env.PING_PONG_BASE;
/**
 * Must match the receiver's log text exactly, because measure() counts its occurrences to check
 * the log against the pongs received.
 */
const PONG_LINE = '🏓 تم إرسال Pong';
const here = new URL('.', import.meta.url);

/**
 * Forks a script with an IPC channel. Each message() call resolves with the next message to arrive
 * after it, so callers must take messages in the order the child sends them. The exit promise is
 * made at once, so an early exit is not missed.
 */
function child(script, args, stdout, env = process.env) {
  const running = fork(new URL(script, here), args, { stdio: ['ignore', stdout, 'inherit', 'ipc'], execArgv: ['--expose-gc'], env });
  const exited = new Promise((resolve) => running.once('exit', resolve));
  const message = () => new Promise((resolve) => running.once('message', resolve));
  return { process: running, exited, message };
}

/**
 * Starts one server and waits for its first message, which carries the port. Opening the log with
 * 'w' empties it, so each measurement counts only its own lines.
 */
async function startServer(kind, logFile) {
  let fd = 'ignore';
  if (kind !== 'echo') fd = openSync(logFile, 'w');
  const server =
    kind === 'echo'
      ? child('echo-process.mjs', [], 'ignore')
      : child('receiver-process.mjs', ['0'], fd, kind === 'base' ? { ...process.env, VANTORIA_DIST: BASE_DIST } : process.env);
  const { port } = await server.message();
  return {
    port,
    async memory() {
      // The listener is in place before the request goes out, so the answer can't slip past it.
      const answer = server.message();
      server.process.send('memory');
      return (await answer).memory;
    },
    async stop() {
      server.process.send('stop');
      await server.exited;
      // The child has its own copy of the descriptor; this closes the parent's, once the child is
      // gone.
      if (fd !== 'ignore') closeSync(fd);
    },
  };
}

async function load(port, phones, deflate) {
  const parts = Math.min(LOAD_PROCESSES, phones);
  const loads = Array.from({ length: parts }, (_, i) => {
    // The remainder goes to the first processes, one phone each: 6 phones over 4 processes would
    // give 2, 2, 1, 1.
    const share = Math.floor(phones / parts) + (i < phones % parts ? 1 : 0);
    return child('ping-pong-load.mjs', [port, share, deflate, WARMUP_MS, MEASURE_MS], 'ignore');
  });
  // Every load process reports once all its phones are connected, so none starts sending while
  // others still connect. This first message must be consumed before the next line listens, or it
  // would be taken for the result.
  await Promise.all(loads.map((l) => l.message()));
  const results = loads.map((l) => l.message());
  for (const l of loads) l.process.send('go');
  const parts_ = await Promise.all(results);
  await Promise.all(loads.map((l) => l.exited));
  const latencies = parts_.flatMap((p) => p.latencies).sort((a, b) => a - b);
  // The value at a quantile of the sorted latencies: with 1000 of them, 0.99 reads index 990. With
  // none, the index is -1 and the result NaN.
  const at = (q) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  // Each process's count is divided by the window it measured itself, as timers can fire late; the
  // rates then add up. The total also includes answers from the warm-up and after the window,
  // which the log check needs.
  const throughput = parts_.reduce((sum, p) => sum + p.answered / p.seconds, 0);
  return { throughput, p50: at(0.5), p99: at(0.99), total: parts_.reduce((sum, p) => sum + p.total, 0) };
}

async function measure(kind, row, logFile) {
  const server = await startServer(kind, logFile);
  const result = await load(server.port, row.phones, row.deflate);
  await server.stop();
  if (kind !== 'echo') {
    // Every pong the phones got must be in the log file, which the process wrote to the end.
    const log = readFileSync(logFile, 'utf8');
    let pongs = 0;
    for (let i = log.indexOf(PONG_LINE); i !== -1; i = log.indexOf(PONG_LINE, i + 1)) pongs++;
    // Only too few lines is an error: a pong may be logged yet never counted by a phone that was
    // closed first.
    if (pongs < result.total) throw new Error(`log has ${pongs} pong lines for ${result.total} pongs received`);
    result.logLines = log.split('\n').length - 1;
  }
  return result;
}

/**
 * Sorts a copy, leaving the caller's array as it was. An even count averages the middle two, so 1,
 * 2, 3, 4 gives 2.5.
 */
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** What one idle phone costs a server: heap (used, external and array buffers) and RSS, per phone, after a full collection. */
async function idleMemory(kind, logFile) {
  const server = await startServer(kind, logFile);
  const sum = (m) => m.heapUsed + m.external + m.arrayBuffers;
  // A first phone and back: what any first connection loads is not a phone's.
  const first = new WebSocket(`ws://127.0.0.1:${server.port}/`);
  await once(first, 'open');
  first.close();
  await once(first, 'close');
  const before = await server.memory();
  const phones = [];
  // The phones connect at the same time and stay silent; a single failed connection rejects the
  // whole measurement.
  for (let i = 0; i < IDLE_PHONES; i++) {
    const phone = new WebSocket(`ws://127.0.0.1:${server.port}/`, { perMessageDeflate: false });
    phones.push(once(phone, 'open').then(() => phone));
  }
  const open = await Promise.all(phones);
  await new Promise((resolve) => setTimeout(resolve, 300));
  const after = await server.memory();
  for (const phone of open) phone.terminate();
  await server.stop();
  // The growth is spread over the phones: 5,120,000 bytes more for 500 phones is 10,240 bytes
  // each, printed as 10.0 KiB.
  return { heap: (sum(after) - sum(before)) / IDLE_PHONES, rss: (after.rss - before.rss) / IDLE_PHONES };
}

export async function run() {
  const dir = mkdtempSync(join(tmpdir(), 'vantoria-bench-'));
  const logFile = join(dir, 'receiver.log');
  const kinds = BASE_DIST === undefined ? ['receiver', 'echo'] : ['receiver', 'echo', 'base'];
  const samples = ROWS.map(() => Object.fromEntries(kinds.map((kind) => [kind, []])));
  const memory = Object.fromEntries(kinds.map((kind) => [kind, []]));
  let logLines = 0;
  try {
    for (let round = 0; round < ROUNDS; round++) {
      // Each kind goes first in turn.
      const order = kinds.map((_, i) => kinds[(i + round) % kinds.length]);
      for (const [index, row] of ROWS.entries()) {
        for (const kind of order) {
          // Awaited one by one, so two servers never compete for the machine.
          const result = await measure(kind, row, logFile);
          logLines += result.logLines ?? 0;
          samples[index][kind].push(result);
        }
      }
      if (round < IDLE_ROUNDS) for (const kind of order) memory[kind].push(await idleMemory(kind, logFile));
      process.stderr.write(`round ${round + 1}/${ROUNDS} done\n`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  const fmt = (n, digits = 0) => n.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits });
  const table = ROWS.map((row, i) => {
    const { receiver, echo, base } = samples[i];
    // Index i in each list is the same round, because every kind adds one sample per row and
    // round. Dividing within a round keeps a slow spell of the machine from skewing one side only.
    const ratios = receiver.map((r, round) => r.throughput / echo[round].throughput);
    const baseRatios = base?.map((r, round) => r.throughput / echo[round].throughput);
    return {
      phones: row.phones,
      deflate: row.deflate ? 'offered' : 'no',
      'receiver msg/s': fmt(median(receiver.map((r) => r.throughput))),
      'p50 ms': fmt(median(receiver.map((r) => r.p50)), 3),
      'p99 ms': fmt(median(receiver.map((r) => r.p99)), 3),
      'echo msg/s': fmt(median(echo.map((r) => r.throughput))),
      'echo p50 ms': fmt(median(echo.map((r) => r.p50)), 3),
      'echo p99 ms': fmt(median(echo.map((r) => r.p99)), 3),
      'ratio to echo': fmt(median(ratios), 2),
      'ratio range': `${fmt(Math.min(...ratios), 2)}–${fmt(Math.max(...ratios), 2)}`,
      ...(baseRatios === undefined ? {} : { 'base ratio': fmt(median(baseRatios), 2), 'base p99 ms': fmt(median(base.map((r) => r.p99)), 3) }),
    };
  });
  console.table(table);
  console.log(
    `${ROUNDS} rounds, ${fmt(MEASURE_MS)} ms measured after ${fmt(WARMUP_MS)} ms warm-up, fresh processes, alternating order; ` +
      `ratio = median of per-round ratios. Receiver log written to a file: ${fmt(logLines)} lines, every pong logged.`,
  );
  const kib = (bytes) => fmt(bytes / 1024, 1);
  // The echo server's own heap cost is the unit for the last column, so its row shows 1.00.
  const echoHeap = median(memory.echo.map((m) => m.heap));
  console.log(`idle memory per phone (${IDLE_PHONES} phones, median of ${IDLE_ROUNDS} rounds, after a full collection):`);
  for (const kind of kinds) {
    const heap = median(memory[kind].map((m) => m.heap));
    console.log(`  ${kind.padEnd(8)} heap ${kib(heap)} KiB, RSS ${kib(median(memory[kind].map((m) => m.rss)))} KiB, heap ${fmt(heap / echoHeap, 2)} × the echo's`);
  }
}

// Runs only when started directly; a module that imports this one calls run() itself.
if (import.meta.url === `file://${process.argv[1]}`) await run();
