// Helpers shared by the benches that run the real receiver process and act as
// its display: start it on free ports, read the display address from stderr,
// and open the display link the way the page does (token from the served page).
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { get } from 'node:http';
import { connect, createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';

// Benchmarks talk to this machine only: the receivers they start advertise
// nothing on the network (every bench imports this module).
process.env.VANTORIA_TEST_NO_MDNS = '1';

export const MAIN = fileURLToPath(new URL('../dist/app/main.js', import.meta.url));

export async function freePort() {
  const probe = createServer();
  probe.listen(0, '127.0.0.1');
  await once(probe, 'listening');
  const { port } = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** The receiver on `port` with a display server on a free port; stdout (the log) is dropped. */
export function spawnReceiver(port, extra = []) {
  const child = spawn(process.execPath, [MAIN, '--port', String(port), '--display-port', '0', '--no-open', ...extra], {
    stdio: ['ignore', 'ignore', 'pipe'],
    env: { ...process.env, CI: '1' },
  });
  let stderr = '';
  const displayUrl = new Promise((resolve, reject) => {
    child.stderr.setEncoding('utf8').on('data', (chunk) => {
      stderr += chunk;
      const found = /Vantoria display: (http:\/\/\S+)/.exec(stderr);
      if (found) resolve(found[1]);
    });
    child.once('exit', () => reject(new Error(`the receiver ended: ${stderr}`)));
  });
  displayUrl.catch(() => {});
  return {
    child,
    displayUrl,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Resolves once something accepts TCP connections on the port; polls, bounded. */
export async function whenListening(port, { everyMs = 2, attempts = 10_000 } = {}) {
  for (let attempt = 0; attempt < attempts; attempt++) {
    const ok = await new Promise((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (ok) return;
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
  throw new Error(`nothing listened on ${port}`);
}

function fetchPage(url) {
  return new Promise((resolve, reject) => {
    get(url, (response) => {
      let body = '';
      response.setEncoding('utf8').on('data', (chunk) => (body += chunk));
      response.on('end', () => resolve(body));
    }).on('error', reject);
  });
}

/** A display link as the page opens it; `onFrame` sees every frame. */
export async function connectDisplay(displayUrl, onFrame = () => {}) {
  const page = await fetchPage(displayUrl);
  const token = /name="vantoria-token" content="([^"]+)"/.exec(page)?.[1];
  if (!token) throw new Error('no token in the page');
  const url = new URL(displayUrl);
  const link = new WebSocket(`ws://${url.host}/link?token=${token}`, { origin: `http://${url.host}` });
  link.on('message', (data) => {
    const message = JSON.parse(String(data));
    if (message.t === 'frame' || message.t === 'patch') onFrame(message);
    // Answer service requests as a page that can do nothing would.
    if (message.t === 'request') link.send(JSON.stringify({ t: 'answer', id: message.id, ok: false, code: 'unsupported', message: 'bench' }));
  });
  await once(link, 'open');
  link.send(JSON.stringify({ t: 'hello', width: 1920, height: 1080, userAgent: 'bench' }));
  return link;
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}
