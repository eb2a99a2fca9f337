// Helpers shared by the benches that run the kiosk receiver under a virtual
// X display (Xvfb) with a window manager: children in groups of their own,
// stopped at the end, and a phone that waits for the receiver to listen.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { WebSocket } from 'ws';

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
