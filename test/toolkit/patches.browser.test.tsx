/*
 * Drives a real Chromium page against a display server to check how a change of text alone travels
 * from a screen to the page. A state change goes from the runtime through the server's websocket
 * to the page, and the tests compare both the kinds of message received and the DOM that results.
 * The browser is shared by the tests, while startClock gives each its own runtime, screen and
 * server. watchFrames reloads the page, so it has to run before the state changes a test wants to
 * count.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { DisplayServer } from '../../src/toolkit/display-server.js';
import { Runtime } from '../../src/toolkit/runtime.js';
import { Screen } from '../../src/toolkit/screen.js';
import { Column, Text } from '../../src/toolkit/widgets.js';
import { launchChromium, openPage } from '../support/browser.js';
import { settings } from './harness.js';

/** A clock among enough steady text that its tick is worth sending alone. */
class Clock extends Screen {
  /**
   * Tests set this inside setState, and build turns it into two texts, so one tick changes two
   * text nodes: at 1 they read "Uptime 1 s" and "odd".
   */
  seconds = 0;
  build() {
    return (
      <Column>
        {Array.from({ length: 12 }, (_, i) => (
          <Text key={i}>{`Step ${i + 1}: a line that never changes & stays <as> it is`}</Text>
        ))}
        <Text>{`Uptime ${this.seconds} s`}</Text>
        <Text>{this.seconds % 2 === 0 ? 'even' : 'odd'}</Text>
      </Column>
    );
  }
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // The browser is undefined when the launch failed; the optional call keeps teardown from adding
  // a second error to that one.
  await browser?.close();
});

/**
 * Returns the very screen instance that is mounted, so a test can change its state directly.
 * Unmounting is registered before the server starts, so a failed start still cleans up the
 * runtime.
 */
async function startClock() {
  const runtime = new Runtime();
  const screen = new Clock();
  runtime.mount({ settings, home: () => screen });
  onTestFinished(() => runtime.unmount());
  // Each page that links is attached to the same runtime, which is why a second page can show the
  // same tree.
  const server = new DisplayServer({ port: 0, onLink: (link) => runtime.attachDisplay(link) });
  await server.start();
  onTestFinished(() => server.stop());
  return { runtime, screen, server };
}

/** The frames and patches the page's newest link has received, in order; the page is loaded anew to watch it from the start. */
async function watchFrames(page: Page): Promise<() => string[]> {
  let kinds: string[] = [];
  page.on('websocket', (socket) => {
    // Each socket fills its own list and kinds points at the newest one, so a late message on the
    // link from before the reload cannot slip into the list a test reads.
    const mine: string[] = [];
    kinds = mine;
    socket.on('framereceived', ({ payload }) => {
      const kind = JSON.parse(String(payload)).t;
      // Other messages, such as heartbeats, depend on timing and would upset the exact
      // comparisons.
      if (kind === 'frame' || kind === 'patch') mine.push(kind);
    });
  });
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.link === 'open');
  return () => kinds;
}

const rootHtml = (page: Page) => page.evaluate(() => document.getElementById('root')!.innerHTML);
const shows = (page: Page, text: string) => page.getByText(text, { exact: true }).waitFor();

describe('frames that change only text, in Chromium', () => {
  it('arrive as text patches and leave the same DOM as the whole frame', async () => {
    const { screen, server } = await startClock();
    const { page, errors } = await openPage(browser, server.url, {});
    const kinds = await watchFrames(page);
    await shows(page, 'Uptime 0 s');
    for (let tick = 1; tick <= 3; tick++) {
      screen.setState(() => (screen.seconds = tick));
      // Waiting for each tick keeps the three changes apart, so one frame and three patches are
      // expected.
      await shows(page, `Uptime ${tick} s`);
    }
    expect(kinds()).toEqual(['frame', 'patch', 'patch', 'patch']);

    // A page that loads now gets the whole frame; both show the same tree.
    const { page: fresh } = await openPage(browser, server.url);
    await shows(fresh, 'Uptime 3 s');
    expect(await rootHtml(page)).toBe(await rootHtml(fresh));
    // 3 % 2 is 1, so the second changing text must have been patched as well.
    await shows(page, 'odd');
    expect(errors).toEqual([]);
  });

  it.each([
    {
      case: 'lost a text node',
      change: () => document.querySelector('#root p, #root span, #root div:not(:has(*))')?.firstChild?.remove(),
    },
    {
      // Ahead of those the patch names: written by index, its texts would land one node early.
      case: 'gained a text node',
      change: () => document.getElementById('root')?.prepend(document.createTextNode('extra')),
    },
  ])('asks for the whole frame when its DOM no longer fits a patch: something other than a frame $case', async ({ change }) => {
    const { screen, server } = await startClock();
    const { page } = await openPage(browser, server.url);
    const kinds = await watchFrames(page);
    await shows(page, 'Uptime 0 s');
    // The change function runs inside the page, behind the runtime's back, so the server still
    // believes the page holds the tree it last sent.
    await page.evaluate(change);
    screen.setState(() => (screen.seconds = 1));
    await shows(page, 'Uptime 1 s');
    // The patch does arrive but does not fit, and the whole frame that follows repairs the DOM.
    expect(kinds()).toEqual(['frame', 'patch', 'frame']);
    const { page: fresh } = await openPage(browser, server.url);
    await shows(fresh, 'Uptime 1 s');
    expect(await rootHtml(page)).toBe(await rootHtml(fresh));
  });
});
