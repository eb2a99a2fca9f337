// Pong throughput of the real receiver process under a flood of pings, with a
// display connected against none, in the same process and run. Every ping is
// a message event the screen redraws for, so with a display each coalesced
// frame (at most about 60 a second) is also sent over the display link; the
// phones must barely notice (target: ratio at least 0.95).
//
// Run after a build: npm run build && node bench/run.mjs frames-flood
import { once } from 'node:events';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { connectDisplay, freePort, median, spawnReceiver, whenListening } from './display-client.mjs';

const PHONES = 8;
// Pings each phone keeps in flight, so the receiver is never idle waiting for a phone.
const WINDOW = 4;
const PHASE_MS = Number(process.env.FLOOD_PHASE_MS ?? 1_500);
const ROUNDS = Number(process.env.FLOOD_ROUNDS ?? 5);
const PING = '{"action":"ping"}';

async function phones(port) {
  const sockets = await Promise.all(
    Array.from({ length: PHONES }, async () => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}/`, { perMessageDeflate: false });
      await once(socket, 'open');
      return socket;
    }),
  );
  let pongs = 0;
  let flooding = false;
  for (const socket of sockets) {
    socket.on('message', () => {
      pongs++;
      if (flooding) socket.send(PING);
    });
  }
  return {
    /** Pongs per second over one phase of flooding. */
    async phase(ms) {
      flooding = true;
      for (const socket of sockets) for (let i = 0; i < WINDOW; i++) socket.send(PING);
      const before = pongs;
      const started = performance.now();
      await new Promise((resolve) => setTimeout(resolve, ms));
      const rate = (pongs - before) / ((performance.now() - started) / 1000);
      flooding = false;
      // Let the pings still in flight drain before the next phase.
      await new Promise((resolve) => setTimeout(resolve, 200));
      return rate;
    },
    close() {
      for (const socket of sockets) socket.terminate();
    },
  };
}

export async function run() {
  const port = await freePort();
  const receiver = spawnReceiver(port);
  try {
    const displayUrl = await receiver.displayUrl;
    await whenListening(port);
    const load = await phones(port);
    await load.phase(500); // warm-up
    const without = [];
    const withDisplay = [];
    const ratios = [];
    let frames = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const bare = await load.phase(PHASE_MS);
      const link = await connectDisplay(displayUrl, () => frames++);
      const framesBefore = frames;
      const shown = await load.phase(PHASE_MS);
      const framesPerSecond = (frames - framesBefore) / ((PHASE_MS + 200) / 1000);
      link.terminate();
      await new Promise((resolve) => setTimeout(resolve, 100));
      without.push(bare);
      withDisplay.push({ shown, framesPerSecond });
      ratios.push(shown / bare);
    }
    load.close();
    const bare = median(without);
    const shown = median(withDisplay.map((entry) => entry.shown));
    console.log(`frames-flood: ${PHONES} phones × ${WINDOW} pings in flight, ${ROUNDS} rounds of ${PHASE_MS} ms each way, medians`);
    console.log('| measure | value | ratio | target |');
    console.log('|---|---|---|---|');
    console.log(`| pongs/s, no display (baseline) | ${bare.toFixed(0)} | 1.00 | |`);
    console.log(`| pongs/s, one display connected | ${shown.toFixed(0)} | ${median(ratios).toFixed(3)} | ≥ 0.95 |`);
    console.log(`| frames/s to the display during the flood | ${median(withDisplay.map((entry) => entry.framesPerSecond)).toFixed(1)} | | ≤ 60 |`);
  } finally {
    await receiver.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
