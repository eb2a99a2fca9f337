// Start-up of the receiver process: from spawning it to (a) the phones' port
// accepting connections and (b) the first frame reaching a display, against a
// bare `node -e` that only listens on a port, measured the same way in the
// same run. The display is a link client acting as the page: it loads the page
// for its token as soon as the display address is on stderr, then waits for
// its first frame, so (b) covers the display server's start, the link and the
// screen's first build, as a TV that opens the page at once would see them.
//
// Run after a build: npm run build && node bench/run.mjs startup
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { performance } from 'node:perf_hooks';
import { connectDisplay, freePort, median, spawnReceiver, whenListening } from './display-client.mjs';

const ROUNDS = Number(process.env.STARTUP_ROUNDS ?? 7);

async function baseline() {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(process.execPath, ['-e', `require('node:net').createServer().listen(${port}, '0.0.0.0')`], { stdio: 'ignore' });
  await whenListening(port);
  const listening = performance.now() - started;
  const exited = once(child, 'exit');
  child.kill();
  await exited;
  return listening;
}

async function receiverRound() {
  const port = await freePort();
  const started = performance.now();
  const receiver = spawnReceiver(port);
  let firstFrame = null;
  let link = null;
  const framed = new Promise((resolve, reject) => {
    receiver.displayUrl
      .then((url) =>
        connectDisplay(url, () => {
          firstFrame ??= performance.now() - started;
          resolve();
        }),
      )
      .then((opened) => (link = opened), reject);
  });
  try {
    await whenListening(port);
    const listening = performance.now() - started;
    await framed;
    return { listening, firstFrame };
  } finally {
    link?.terminate();
    await receiver.stop();
  }
}

export async function run() {
  // One of each first: the file cache and the JIT's own warm-up are not start-up.
  await baseline();
  await receiverRound();
  const base = [];
  const listening = [];
  const frames = [];
  for (let round = 0; round < ROUNDS; round++) {
    base.push(await baseline());
    const result = await receiverRound();
    listening.push(result.listening);
    frames.push(result.firstFrame);
  }
  const b = median(base);
  const rows = [
    ['node -e listening (baseline)', b, 1],
    ['receiver: phones port listening', median(listening), median(listening) / b],
    ['receiver: first frame on a display', median(frames), median(frames) / b],
  ];
  console.log(`startup: medians of ${ROUNDS} rounds, ms from spawn`);
  console.log('| measure | ms | ratio to baseline |');
  console.log('|---|---|---|');
  for (const [name, ms, ratio] of rows) console.log(`| ${name} | ${ms.toFixed(1)} | ${ratio.toFixed(2)} |`);
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
