import { spawn, type ChildProcess } from 'node:child_process';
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
