// Helpers shared by the benches that run the kiosk receiver under a virtual
// X display (Xvfb) with a window manager: children in groups of their own,
// stopped at the end, and a phone that waits for the receiver to listen.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createReadStream, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import path from 'node:path';
import { WebSocket } from 'ws';
import { freePort } from './display-client.mjs';

export const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Starts a child in a group of its own, remembered for the clean-up; `stderrText()` is its last 20 kB of stderr. */
export function start(children, file, args, options = {}) {
  const child = spawn(file, args, { stdio: ['ignore', 'ignore', 'pipe'], detached: true, ...options });
  child.stderr?.setEncoding('utf8');
  let err = '';
  child.stderr?.on('data', (chunk) => (err = (err + chunk).slice(-20_000)));
  child.stderrText = () => err;
  children.push(child);
  return child;
}

export function stop(child) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const exited = once(child, 'exit');
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    return Promise.resolve();
  }
  const kill = setTimeout(() => {
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {}
  }, 2_000);
  return exited.finally(() => clearTimeout(kill));
}

export async function startXvfb(children, width, height) {
  // -displayfd: Xvfb picks a free display number itself and writes it on fd 3.
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    detached: true,
  });
  children.push(xvfb);
  let text = '';
  xvfb.stdio[3].setEncoding('utf8');
  for await (const chunk of xvfb.stdio[3]) {
    text += chunk;
    if (text.includes('\n')) break;
  }
  const number = Number(text.trim());
  if (!Number.isInteger(number)) throw new Error('Xvfb gave no display number');
  return `:${number}`;
}

export async function phone(port) {
  for (let attempt = 0; attempt < 400; attempt++) {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/`);
    const opened = await new Promise((resolve) => {
      socket.once('open', () => resolve(true));
      socket.once('error', () => resolve(false));
    });
    if (opened) return socket;
    await sleep(50);
  }
  throw new Error('the receiver never listened');
}

/** Encodes `seconds` of the lavfi `inputs` (e.g. ['-f', 'lavfi', '-i', 'testsrc']) to an MPEG-TS file. */
export function encodeTs(inputs, seconds, file) {
  return new Promise((resolve, reject) => {
    const ffmpeg = spawn('ffmpeg', ['-v', 'error', ...inputs, '-t', String(seconds), '-c:v', 'libx264', '-preset', 'ultrafast',
      '-g', '25', '-pix_fmt', 'yuv420p', '-f', 'mpegts', '-y', file], { stdio: 'ignore' });
    ffmpeg.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code}`))));
  });
}

/** Serves `dir`'s a.ts and b.ts on loopback as a plain stream server does. */
export async function serveStreams(dir) {
  const server = createServer((request, response) => {
    const name = request.url === '/a.ts' || request.url === '/b.ts' ? request.url.slice(1) : null;
    if (name === null) return response.writeHead(404).end();
    const file = path.join(dir, name);
    response.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': statSync(file).size });
    // A player that moves to the other channel cuts the connection.
    createReadStream(file).pipe(response).on('error', () => {});
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return { server, base: `http://127.0.0.1:${server.address().port}` };
}

/** The receiver in kiosk mode with mpv, its display opened and drawn, and one phone connected; `nodeArgs` go to node. */
export async function kioskReceiver(children, main, env, waitMs, nodeArgs = []) {
  const port = await freePort();
  const receiver = start(children, process.execPath, [...nodeArgs, main, '--player', 'mpv', '--tv', '--port', String(port), '--display-port', '0', '--open'], { env });
  const socket = await phone(port);
  for (let waited = 0; !receiver.stderrText().includes('opened the display'); waited += 50) {
    if (waited > waitMs) throw new Error(`the receiver opened no display: ${receiver.stderrText()}`);
    await sleep(50);
  }
  // The page loads, links and draws its first frame after the browser has started.
  await sleep(3_000);
  return { receiver, socket, port };
}

/** Stops every child (last started first), the stream server and removes the bench's folder. */
export async function endAll(children, streams, dir) {
  for (const child of children.reverse()) await stop(child);
  streams?.server.closeAllConnections();
  streams?.server.close();
  rmSync(dir, { recursive: true, force: true });
}
