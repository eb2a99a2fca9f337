import type { Browser, Page } from 'playwright-core';
import { expect, onTestFinished } from 'vitest';
import { WebSocket } from 'ws';
import { freePort } from './capture.js';
import { spawnReceiver, whenUp, type ReceiverRun } from './receiver-process.js';
import { openPage } from './browser.js';
import { SHOWN } from './shown-texts.js';

/** The four focus areas, by the name the layout gives them in its class. */
export type AreaName = 'start' | 'stop' | 'port' | 'instructions';

export const AREA = (name: AreaName) => `.receiver-area-${name}`;

export interface ReceiverPage {
  page: Page;
  run: ReceiverRun;
  port: number;
  errors: string[];
}

/**
 * The real receiver process on a free port with its display page open in
 * Chromium, waited for until the server runs and the start button has the focus.
 */
export async function openReceiverPage(
  browser: Browser,
  viewport: { width: number; height: number } = { width: 1280, height: 720 },
): Promise<ReceiverPage> {
  const port = await freePort();
  const run = spawnReceiver(['--port', String(port), '--display-port', '0', '--no-open']);
  const url = await whenUp(run);
  const { page, errors } = await openPage(browser, url, { viewport });
  await expect.poll(() => shownText(page, 'status-text')).toBe(SHOWN.STATUS + SHOWN.RUNNING_ON + port);
  await expect.poll(() => focusedArea(page)).toBe('start');
  return { page, run, port, errors };
}

export function shownText(page: Page, testId: string): Promise<string | null> {
  return page.getByTestId(testId).textContent();
}

/** The area drawn as focused, or null (more than one counts as a fault, shown as 'several'). */
export function focusedArea(page: Page): Promise<AreaName | 'several' | null> {
  return page.evaluate(() => {
    const focused = [...document.querySelectorAll('#root [data-focused]')];
    if (focused.length > 1) return 'several';
    const match = /receiver-area-(\w+)/.exec(focused[0]?.className ?? '');
    return (match?.[1] ?? null) as AreaName | null;
  });
}

/** The area that holds the browser's own focus (document.activeElement), or null. */
export function activeArea(page: Page): Promise<AreaName | null> {
  return page.evaluate(() => {
    const area = document.activeElement?.closest('[data-focus-area]');
    const match = /receiver-area-(\w+)/.exec(area?.className ?? '');
    return (match?.[1] ?? null) as AreaName | null;
  });
}

/**
 * Records every area that is drawn as focused from now on, in order, so a test
 * can tell "moved once" from "moved twice and back".
 */
export async function recordFocusTrail(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const trail: string[] = [];
    const nameOf = (element: Element) => /receiver-area-(\w+)/.exec(element.className)?.[1] ?? '?';
    const current = document.querySelector('#root [data-focused]');
    if (current !== null) trail.push(nameOf(current));
    // After every change of the drawn tree, whether the morph moved an attribute or
    // replaced an element, note the area that is drawn focused now.
    new MutationObserver(() => {
      const focused = document.querySelector('#root [data-focused]');
      if (focused !== null && trail[trail.length - 1] !== nameOf(focused)) trail.push(nameOf(focused));
    }).observe(document.getElementById('root')!, { attributes: true, childList: true, subtree: true });
    (window as unknown as { focusTrail: string[] }).focusTrail = trail;
  });
  return () => page.evaluate(() => [...(window as unknown as { focusTrail: string[] }).focusTrail]);
}

/**
 * A remote's key as its browser reports it: keydown then keyup on the focused
 * element. Playwright's keyboard has no "Select" (the remote's OK button).
 */
export async function remoteKey(page: Page, key: string): Promise<void> {
  await page.evaluate((name) => {
    const target = document.activeElement ?? document.body;
    for (const type of ['keydown', 'keyup']) {
      target.dispatchEvent(new KeyboardEvent(type, { key: name, bubbles: true, cancelable: true }));
    }
  }, key);
}

/** Counts the console lines that are exactly `line`. */
export function logCount(run: ReceiverRun, line: string): number {
  return run.stdout().split('\n').filter((entry) => entry === line).length;
}

/** How a phone's connection to `port` ends: 'open', or the failure's code (ECONNREFUSED when nothing listens). */
export function connectOutcome(port: number): Promise<string> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/`);
  onTestFinished(() => socket.terminate());
  return new Promise((resolve) => {
    socket.once('open', () => resolve('open'));
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
  });
}

