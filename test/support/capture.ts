import { once } from 'node:events';
import { createServer } from 'node:net';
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
