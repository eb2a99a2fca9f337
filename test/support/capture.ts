import { once } from 'node:events';
import { createServer, type Server } from 'node:net';
import { onTestFinished } from 'vitest';
import { setLogWriter, setUncaughtReporter } from '../../src/platform/log.js';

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
  // Probed on every address, as the receiver binds it: free there is free on loopback too.
  const probe = createServer();
  probe.listen(0, '0.0.0.0');
  await once(probe, 'listening');
  const address = probe.address();
  probe.close();
  await once(probe, 'close');
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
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
