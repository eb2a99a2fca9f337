// ping→pong round trips against a bare ws echo server, measured in the same run.
// Fresh server processes for every measurement, the order alternating between
// rounds; the figure that counts is the median of the per-round ratios.
import { fork } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROUNDS = 7;
const WARMUP_MS = 300;
const MEASURE_MS = 2000;
const LOAD_PROCESSES = 4;
const ROWS = [
  { phones: 1, deflate: false },
  { phones: 16, deflate: false },
  { phones: 256, deflate: false },
  { phones: 16, deflate: true },
];
const PONG_LINE = '🏓 تم إرسال Pong';
const here = new URL('.', import.meta.url);

function child(script, args, stdout) {
  const process = fork(new URL(script, here), args, { stdio: ['ignore', stdout, 'inherit', 'ipc'] });
  const exited = new Promise((resolve) => process.once('exit', resolve));
  const message = () => new Promise((resolve) => process.once('message', resolve));
  return { process, exited, message };
}

async function startServer(kind, logFile) {
  let fd = 'ignore';
  if (kind === 'receiver') fd = openSync(logFile, 'w');
  const server = kind === 'receiver' ? child('receiver-process.mjs', ['0'], fd) : child('echo-process.mjs', [], 'ignore');
  const { port } = await server.message();
  return {
    port,
    async stop() {
      server.process.send('stop');
      await server.exited;
      if (fd !== 'ignore') closeSync(fd);
    },
  };
}

async function load(port, phones, deflate) {
  const parts = Math.min(LOAD_PROCESSES, phones);
  const loads = Array.from({ length: parts }, (_, i) => {
    const share = Math.floor(phones / parts) + (i < phones % parts ? 1 : 0);
    return child('ping-pong-load.mjs', [port, share, deflate, WARMUP_MS, MEASURE_MS], 'ignore');
  });
  await Promise.all(loads.map((l) => l.message()));
  const results = loads.map((l) => l.message());
  for (const l of loads) l.process.send('go');
  const parts_ = await Promise.all(results);
  await Promise.all(loads.map((l) => l.exited));
  const latencies = parts_.flatMap((p) => p.latencies).sort((a, b) => a - b);
  const at = (q) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  const throughput = parts_.reduce((sum, p) => sum + p.answered / p.seconds, 0);
  return { throughput, p50: at(0.5), p99: at(0.99), total: parts_.reduce((sum, p) => sum + p.total, 0) };
}

async function measure(kind, row, logFile) {
  const server = await startServer(kind, logFile);
  const result = await load(server.port, row.phones, row.deflate);
  await server.stop();
  if (kind === 'receiver') {
    // Every pong the phones got must be in the log file, which the process wrote to the end.
    const log = readFileSync(logFile, 'utf8');
    let pongs = 0;
    for (let i = log.indexOf(PONG_LINE); i !== -1; i = log.indexOf(PONG_LINE, i + 1)) pongs++;
    if (pongs < result.total) throw new Error(`log has ${pongs} pong lines for ${result.total} pongs received`);
    result.logLines = log.split('\n').length - 1;
  }
  return result;
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

export async function run() {
  const dir = mkdtempSync(join(tmpdir(), 'vantoria-bench-'));
  const logFile = join(dir, 'receiver.log');
  const samples = ROWS.map(() => ({ receiver: [], echo: [] }));
  let logLines = 0;
  try {
    for (let round = 0; round < ROUNDS; round++) {
      for (const [index, row] of ROWS.entries()) {
        const order = round % 2 === 0 ? ['receiver', 'echo'] : ['echo', 'receiver'];
        for (const kind of order) {
          const result = await measure(kind, row, logFile);
          logLines += result.logLines ?? 0;
          samples[index][kind].push(result);
        }
      }
      process.stderr.write(`round ${round + 1}/${ROUNDS} done\n`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  const fmt = (n, digits = 0) => n.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits });
  const table = ROWS.map((row, i) => {
    const { receiver, echo } = samples[i];
    const ratios = receiver.map((r, round) => r.throughput / echo[round].throughput);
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
    };
  });
  console.table(table);
  console.log(
    `${ROUNDS} rounds, ${fmt(MEASURE_MS)} ms measured after ${fmt(WARMUP_MS)} ms warm-up, fresh processes, alternating order; ` +
      `ratio = median of per-round ratios. Receiver log written to a file: ${fmt(logLines)} lines, every pong logged.`,
  );
}
