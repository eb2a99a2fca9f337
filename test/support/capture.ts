import { once } from 'node:events';
import { createServer, type Server } from 'node:net';
import { onTestFinished } from 'vitest';
import { setLogWriter } from '../../src/platform/log.js';
import { setUncaughtReporter } from '../../src/platform/failures.js';

/** Every logLine of the test, in order. */
export function captureLog(): string[] {
  const lines: string[] = [];
  onTestFinished(setLogWriter((text) => lines.push(text)));
  return lines;
}

/** Every uncaught-failure report of the test, in order. */
export function captureReports(): unknown[] {
  const reports: unknown[] = [];
  onTestFinished(setUncaughtReporter((error) => reports.push(error)));
  return reports;
}

/** A port that was free a moment ago. */
export async function freePort(): Promise<number> {
  // Below the kernel's ephemeral range (32768 and up on Linux): a port handed
  // out by port 0 can be taken by any outgoing connection of a parallel test
  // before the receiver binds it, one from here only by another explicit bind.
  for (let attempt = 0; attempt < 200; attempt++) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    // Probed on every address, as the receiver binds it: free there is free on loopback too.
    if (await bindable(port)) return port;
  }
  throw new Error('no free port between 20000 and 32000');
}

function bindable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ port, host: '0.0.0.0', exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/** Holds a port the way another program would, until the test ends. */
export async function takePort(host = '0.0.0.0'): Promise<{ port: number; holder: Server }> {
  const holder = createServer();
  holder.listen({ port: 0, host });
  await once(holder, 'listening');
  onTestFinished(() => new Promise<void>((resolve) => holder.close(() => resolve())));
  const address = holder.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return { port: address.port, holder };
}
