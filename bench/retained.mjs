// What the receiver keeps of each phone, play and display link once the
// engine has warmed up, beside a bare ws echo under the same phone load, read
// the same way: the live heap (after a full collection, over node's inspector)
// after RETAINED_WARM steps and again after RETAINED_STEPS more, per step.
// Each load runs twice, as node runs by default and with --jitless: V8 keeps
// compiling the functions that turn hot for thousands of calls, and that code
// (with its deoptimisation data and the maps' lists of dependent code) is on
// the heap too. What still grows without a JIT is the program's own.
// A phone connects, pings, reads its pong and leaves; a play goes to a player
// command that stands in for a player (a shell that sleeps); a display link
// connects as the page does, says hello and leaves.
//
// Run after a build: npm run build && node bench/run.mjs retained
import { fork, spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { connectDisplay, freePort, MAIN } from './display-client.mjs';
import { phone, sleep } from './x-session.mjs';

const WARM = Number(process.env.RETAINED_WARM ?? 3_000);
const STEPS = Number(process.env.RETAINED_STEPS ?? 3_000);
const ECHO = fileURLToPath(new URL('./echo-process.mjs', import.meta.url));
// A player that takes the stream and plays until it is replaced.
const STAND_IN_PLAYER = `sh -c "exec sleep 60" player {url}`;

/** A DevTools protocol session with the process's inspector. */
async function inspector(url) {
  const socket = new WebSocket(url);
  await once(socket, 'open');
  let next = 0;
  const waiting = new Map();
  socket.on('message', (data) => {
    const message = JSON.parse(String(data));
    waiting.get(message.id)?.(message);
    waiting.delete(message.id);
  });
  const call = (method, params = {}) => {
    const id = ++next;
    socket.send(JSON.stringify({ id, method, params }));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${method}: no answer`)), 30_000);
      waiting.set(id, (message) => {
        clearTimeout(timer);
        if (message.error) reject(new Error(`${method}: ${message.error.message}`));
        else resolve(message.result);
      });
    });
  };
  return {
    /** The live heap and V8's code space in it, in bytes, after a full collection. */
    async heap() {
      await call('HeapProfiler.collectGarbage');
      const { usedSize } = await call('Runtime.getHeapUsage');
      const expression = "process.getBuiltinModule('node:v8').getHeapSpaceStatistics().find((space) => space.space_name === 'code_space')?.space_used_size ?? 0";
      const code = await call('Runtime.evaluate', { expression, returnByValue: true });
      return { used: usedSize, code: Number(code.result?.value ?? 0) };
    },
    close: () => socket.close(),
  };
}

/** Collects the child's stderr from its start; `url()` is its inspector's address once it has said it. */
function stderrOf(child) {
  let text = '';
  child.stderr.setEncoding('utf8').on('data', (chunk) => (text += chunk));
  const find = async (pattern) => {
    for (let waited = 0; waited < 10_000; waited += 20) {
      const found = pattern.exec(text);
      if (found) return found[1];
      if (child.exitCode !== null) break;
      await sleep(20);
    }
    throw new Error(`not found in the stderr of the process: ${pattern}: ${text}`);
  };
  return { url: () => find(/Debugger listening on (ws:\/\/\S+)/), find };
}

/** The receiver with its inspector open, once it serves phones. */
async function receiver(nodeArgs, args) {
  const port = await freePort();
  const child = spawn(process.execPath, [...nodeArgs, '--inspect=127.0.0.1:0', MAIN, '--port', String(port), '--display-port', '0', '--no-open', ...args], {
    stdio: ['ignore', 'ignore', 'pipe'],
    env: { ...process.env, CI: '1' },
  });
  const stderr = stderrOf(child);
  const url = await stderr.url();
  // Up and serving before the first reading: the heap of a process still loading is no baseline.
  const first = await phone(port);
  first.terminate();
  return { child, port, url, displayUrl: () => stderr.find(/Vantoria display: (http:\/\/\S+)/) };
}

async function echo(nodeArgs) {
  const child = fork(ECHO, [], { execArgv: [...nodeArgs, '--inspect=127.0.0.1:0'], stdio: ['ignore', 'ignore', 'pipe', 'ipc'] });
  const listening = once(child, 'message');
  const url = await stderrOf(child).url();
  const [{ port }] = await listening;
  return { child, port, url };
}

/** One phone's visit: connects, pings, reads the answer (a pong, or the echo) and leaves. */
async function visit(port) {
  const socket = await phone(port);
  const answered = once(socket, 'message');
  socket.send('{"action":"ping"}');
  await answered;
  socket.close();
  await once(socket, 'close');
}

const loads = [
  {
    name: 'phones',
    processes: [
      { name: 'receiver', start: (nodeArgs) => receiver(nodeArgs, ['--no-display']) },
      { name: 'ws echo', start: echo },
    ],
    steps: async ({ port }) => () => visit(port),
  },
  {
    name: 'plays',
    processes: [{ name: 'receiver', start: (nodeArgs) => receiver(nodeArgs, ['--no-display', '--player-command', STAND_IN_PLAYER]) }],
    steps: async ({ port }) => {
      const socket = await phone(port);
      let plays = 0;
      return async () => {
        const answered = once(socket, 'message');
        socket.send(JSON.stringify({ action: 'play', data: `http://127.0.0.1:9/${plays++ % 2 === 0 ? 'a' : 'b'}.ts`, scheme: 'mpegts', updateurl: '' }));
        await answered;
        // The launch goes on after the answer: the stand-in starts and the last one is ended.
        await sleep(5);
      };
    },
  },
  {
    name: 'display links',
    processes: [{ name: 'receiver', start: (nodeArgs) => receiver(nodeArgs, []) }],
    steps: async ({ displayUrl }) => {
      const url = await displayUrl();
      return async () => {
        const link = await connectDisplay(url);
        // Long enough for the frame it is sent on connecting.
        await sleep(10);
        link.close();
        await once(link, 'close');
      };
    },
  },
];

async function measure(load, process, nodeArgs) {
  const target = await process.start(nodeArgs);
  const session = await inspector(target.url);
  try {
    const step = await load.steps(target);
    const run = async (count) => {
      for (let done = 0; done < count; done++) await step();
      // What the last steps left settles: closes reported, players ended.
      await sleep(500);
      return session.heap();
    };
    const start = await session.heap();
    const warm = await run(WARM);
    const end = await run(STEPS);
    return { start, warm, end };
  } finally {
    session.close();
    const exited = once(target.child, 'exit');
    target.child.kill('SIGTERM');
    await exited;
  }
}

export async function run() {
  const kib = (bytes) => (bytes / 1024).toFixed(0);
  const perStep = (bytes, steps) => (bytes / steps).toFixed(0);
  console.log(`live heap after a full collection; "warm-up" is the first ${WARM} steps, "after" the next ${STEPS}`);
  console.log('| load | process | node | heap at start KiB | per step, warm-up B | per step, after B | of it code space B |');
  console.log('|---|---|---|---|---|---|---|');
  for (const load of loads) {
    for (const process of load.processes) {
      for (const [engine, nodeArgs] of [['default', []], ['--jitless', ['--jitless']]]) {
        const { start, warm, end } = await measure(load, process, nodeArgs);
        console.log(
          `| ${load.name} | ${process.name} | ${engine} | ${kib(start.used)} | ${perStep(warm.used - start.used, WARM)} | ` +
            `${perStep(end.used - warm.used, STEPS)} | ${perStep(end.code - warm.code, STEPS)} |`,
        );
      }
    }
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
