import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { onTestFinished } from 'vitest';
import { FRAME_FOCUS_FLAG, LEAN_FLAGS } from '../../src/host/system/chromium.js';

// Quiet, offline and reproducible: nothing of Chromium's own reaches the network.
// The kiosk's own lean flags too, so every page test (the built-in player's
// streams, the wake lock) also shows they cost the TV nothing it needs, and
// its rule that a framed site takes the focus only after a gesture in it.
export const CHROMIUM_ARGS = ['--disable-gpu', '--no-first-run', ...LEAN_FLAGS, FRAME_FOCUS_FLAG];

/** Chromium from CHROMIUM_PATH, else the first `chromium` on PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('No chromium found: install it or set CHROMIUM_PATH');
}

/** A headless Chromium; the caller closes it (afterAll). Playwright adds --no-sandbox itself. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
}

export interface OpenedPage {
  page: Page;
  context: BrowserContext;
  /** Uncaught page errors and console errors (a refused policy shows here). */
  errors: string[];
}

function isLoopback(url: URL): boolean {
  return url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.protocol === 'data:' || url.protocol === 'blob:';
}

/**
 * A page in a context of its own, closed when the test finishes. Requests to
 * anything but loopback are aborted, so a test can never reach another host.
 */
export async function openPage(browser: Browser, url: string, options: BrowserContextOptions = {}): Promise<OpenedPage> {
  const context = await browser.newContext({ viewport: { width: 950, height: 500 }, ...options });
  onTestFinished(() => context.close());
  await context.route((target) => !isLoopback(target), (route) => route.abort('blockedbyclient'));
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });
  await page.goto(url);
  return { page, context, errors };
}
