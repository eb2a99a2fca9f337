import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { onTestFinished } from 'vitest';
import { until } from './wait.js';

// The built entry, as `npm start` runs it.
const MAIN = fileURLToPath(new URL('../../dist/app/main.js', import.meta.url));

// A little over the receiver's own bound on its shutdown.
const STOP_BOUND_MS = 6_000;

export interface ReceiverRun {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<number | null>;
}

/**
 * The real receiver process, killed when the test ends if it is still running.
 * With `unreadStdout` nobody reads its stdout pipe: once the pipe is full, every
 * write to it waits (`stdout()` stays empty). With `user`, it runs as that user
 * (uid and gid), out of reach of every other test's receiver; `entry` is the
 * built entry to run (a copy that user may read).
 */
export function spawnReceiver(
  args: string[],
  env: NodeJS.ProcessEnv = {},
  { unreadStdout = false, user, entry = MAIN }: { unreadStdout?: boolean; user?: number; entry?: string } = {},
): ReceiverRun {
  const child = spawn(process.execPath, [entry, ...args], {
    // The test's streams and sites are on loopback; a test of the receiver's own default sets it undefined.
    // Never advertised on the host's network, and never near a real TV's HDMI-CEC adapter.
    env: { PATH: process.env.PATH, HOME: process.env.HOME, VANTORIA_TEST_ALLOW_LOOPBACK: '1', VANTORIA_TEST_NO_MDNS: '1', VANTORIA_TEST_CEC_DEVICES: '/nonexistent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    ...(user === undefined ? {} : { uid: user, gid: user }),
  });
  let out = '';
  let err = '';
  if (unreadStdout) child.stdout?.pause();
  else child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  // 'exit' may come before the last of the output it wrote has been read: exited waits for that too.
  const drained = [child.stderr, ...(unreadStdout ? [] : [child.stdout])].map((stream) => stream && once(stream, 'close'));
  const exited = once(child, 'exit').then(async ([code]) => {
    await Promise.all(drained);
    return code as number | null;
  });
  onTestFinished(async () => {
    if (unreadStdout) child.stdout?.destroy();
    if (child.exitCode === null && child.signalCode === null) {
      // Asked to stop first: it ends its players (the idle mpv, in a group of
      // its own), which a SIGKILL would leave running after the test.
      child.kill('SIGTERM');
      let bound: NodeJS.Timeout | undefined;
      const stopped = await Promise.race([exited.then(() => true), new Promise<false>((resolve) => (bound = setTimeout(resolve, STOP_BOUND_MS, false)))]);
      clearTimeout(bound);
      if (!stopped) {
        child.kill('SIGKILL');
        await exited;
      }
    }
  });
  return { child, stdout: () => out, stderr: () => err, exited };
}

/** Waits for the first start and the display server; gives the display address. */
export async function whenUp(run: ReceiverRun): Promise<string> {
  await until(() => run.stdout().includes('✅ تم بدء الخادم بنجاح') && run.stderr().includes('Vantoria player:'), 'the receiver');
  const url = /Vantoria display: (\S+)/.exec(run.stderr())?.[1];
  if (url === undefined) throw new Error(`no display address in ${run.stderr()}`);
  return url;
}
