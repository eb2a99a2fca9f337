import type { Browser } from 'playwright-core';
import { expect } from 'vitest';
import { freePort } from './capture.js';
import { connectPhone } from './phone.js';
import { spawnReceiver, whenUp } from './receiver-process.js';
import { openPage } from './browser.js';

/**
 * A receiver whose built-in player plays, its page open in the browser and a
 * phone connected; `play` sends a play with `fallback` as its fallback address.
 * `requested` lists every address the page asked for.
 */
export async function pagePlayerReceiver(browser: Browser, fallback: string, viewport?: { width: number; height: number }, env: NodeJS.ProcessEnv = {}) {
  const port = await freePort();
  const run = spawnReceiver(['--port', String(port), '--display-port', '0', '--no-open', '--player', 'display'], env);
  const url = await whenUp(run);
  const opened = await openPage(browser, url, viewport === undefined ? {} : { viewport });
  const requested: string[] = [];
  opened.page.on('request', (request) => requested.push(request.url()));
  await expect.poll(() => opened.page.getByTestId('status-text').textContent()).toBe(`الحالة: يعمل على البورت ${port}`);
  const phone = await connectPhone(port);
  const play = (data: string, scheme: string) => phone.socket.send(JSON.stringify({ action: 'play', data, scheme, updateurl: fallback }));
  return { ...opened, run, url, requested, play };
}
