import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { onTestFinished } from 'vitest';

const START_BOUND_MS = 10_000;

/**
 * A virtual X screen of the given size with a window manager on it, both
 * stopped when the test ends. Xvfb picks a free display number itself
 * (-displayfd), so tests running side by side never share one.
 */
export async function virtualScreen(width: number, height: number): Promise<{ display: string }> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  onTestFinished(() => stop(xvfb));
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const bound = setTimeout(() => reject(new Error('Xvfb gave no display number')), START_BOUND_MS);
    const pipe = xvfb.stdio[3] as NodeJS.ReadableStream;
    pipe.setEncoding('utf8');
    pipe.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) {
        clearTimeout(bound);
        resolve(text.trim());
      }
    });
    xvfb.once('exit', () => reject(new Error('Xvfb ended at its start')));
  });
  const display = `:${number}`;
  // Windows get a frame and a place as on a desktop.
  const manager = spawn('openbox', [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
  onTestFinished(() => stop(manager));
  return { display };
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  await exited;
}

/** The X map state ("IsViewable", "IsUnMapped", ...) of each window of a program, found by its class, as the X server has it. */
export function mapStatesOf(display: string, windowClass: string): string[] {
  const env = { ...process.env, DISPLAY: display };
  const tree = execFileSync('xwininfo', ['-root', '-tree'], { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  const ids = tree
    .split('\n')
    .filter((line) => line.includes(`"${windowClass}")`))
    .map((line) => /^\s*(0x[0-9a-f]+)/.exec(line)?.[1])
    .filter((id): id is string => id !== undefined);
  return ids.map((id) => {
    try {
      return /Map State: (\w+)/.exec(execFileSync('xwininfo', ['-id', id], { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }))?.[1] ?? 'gone';
    } catch {
      // Gone since the tree was read: mpv tries its video outputs in turn, each with a window.
      return 'gone';
    }
  });
}
