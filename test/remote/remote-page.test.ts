/*
 * Runs the remote page in Chromium against a running receiver, with a recorder in place of the
 * host's player. A play goes from the page's field over the WebSocket to the server, then through
 * the launcher to the player channel, and its answer returns to the page. The tests compare both
 * ends of that path with what the page shows. One browser is shared, while each test gets its own
 * receiver and page, and page text is polled because it changes only after a message arrives.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PLAYER_CHANNEL } from '../../src/bridge/channels.js';
import { HostMessenger } from '../../src/bridge/host-channel.js';
import { PlayerLauncher } from '../../src/bridge/player-launcher.js';
import { TEXTS } from '../../src/remote/texts.js';
import { runningServer } from '../server/harness.js';
import { launchChromium, openPage } from '../support/browser.js';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser.close();
});

/**
 * Playwright's `tap` fails in a context without `hasTouch`.
 */
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 };

/** A receiver whose player records every play it is given, and the page a phone's browser opens on it. */
async function phoneOnReceiver() {
  const messenger = new HostMessenger();
  const plays: unknown[] = [];
  // Answers at once, so a play is confirmed to the page without any real playback.
  messenger.register(PLAYER_CHANNEL, (_method, args) => {
    plays.push(args);
    return 'started';
  });
  const { server, port } = await runningServer({ launcher: new PlayerLauncher(messenger) });
  // What the page sent, as the receiver read it.
  const sent: unknown[] = [];
  // Only plays are kept: the page also sends pings, which would upset the exact comparisons below.
  server.messageReceived.listen((text) => {
    const message = JSON.parse(text) as { action: string };
    if (message.action === 'play') sent.push(message);
  });
  const origin = `http://127.0.0.1:${port}`;
  // A blank page comes first so that the listeners are in place before the real navigation;
  // attached later, they would miss the document and its first files.
  const opened = await openPage(browser, 'about:blank', PHONE);
  const requested: string[] = [];
  opened.page.on('request', (request) => requested.push(request.url()));
  opened.page.on('websocket', (socket) => requested.push(socket.url()));
  await opened.page.goto(`${origin}/`);
  return { ...opened, server, port, origin, plays, sent, requested };
}

const ARABIC_ADDRESS = 'http://127.0.0.1:9/قناة 1/live.m3u8';

describe('the remote page on a phone', () => {
  it('shows the receiver from its pong, plays a pasted address exactly, keeps it after a reload, plays it again and removes it', async () => {
    const { page, errors, port, origin, plays, sent, requested } = await phoneOnReceiver();
    await expect.poll(() => page.locator('#state-text').textContent()).toBe(TEXTS.connected);
    await expect.poll(() => page.locator('#version').textContent()).toBe('1.0.0');
    await expect.poll(() => page.locator('#name').textContent()).toBe('Vantoria');
    // The page's own connection is the one phone counted.
    await expect.poll(() => page.locator('#phones').textContent()).toBe('1');
    await expect.poll(() => page.locator('#uptime').textContent()).toMatch(/^\d{2}:\d{2}:\d{2}$/);

    // A paste puts the whole text in the field at once, as fill does.
    await page.getByLabel(TEXTS.streamLabel).fill(ARABIC_ADDRESS);
    await page.getByRole('button', { name: TEXTS.play, exact: true }).tap();
    // The player gets the message without its `action`; an unused fallback travels as an empty
    // string, not as a missing field.
    await expect.poll(() => plays).toEqual([{ data: ARABIC_ADDRESS, scheme: 'hls', updateurl: '' }]);
    await expect.poll(() => page.locator('#answer').textContent()).toBe('تم بدء التشغيل بنجاح');

    // A second one, with a fallback under the options, comes first in the list.
    await page.getByLabel(TEXTS.streamLabel).fill('rtsp://127.0.0.1:9/cam');
    // The fallback field sits under a collapsed summary, and `fill` waits for a visible field, so
    // the options are opened first.
    await page.locator('summary').tap();
    await page.getByLabel(TEXTS.fallbackLabel).fill('http://127.0.0.1:9/help');
    await page.getByRole('button', { name: TEXTS.play, exact: true }).tap();
    await expect.poll(() => plays).toHaveLength(2);
    expect(plays[1]).toEqual({ data: 'rtsp://127.0.0.1:9/cam', scheme: 'rtsp', updateurl: 'http://127.0.0.1:9/help' });
    // Compared as a whole, so a play sent twice would fail here even if the player had ignored it.
    expect(sent).toEqual([
      { action: 'play', data: ARABIC_ADDRESS, scheme: 'hls', updateurl: '' },
      { action: 'play', data: 'rtsp://127.0.0.1:9/cam', scheme: 'rtsp', updateurl: 'http://127.0.0.1:9/help' },
    ]);

    // The reload clears the page's memory, so the list that follows can only come from what the
    // browser stored.
    await page.reload();
    await expect.poll(() => page.locator('#state-text').textContent()).toBe(TEXTS.connected);
    await expect.poll(() => page.locator('.again').allTextContents()).toEqual(['rtsp://127.0.0.1:9/cam', ARABIC_ADDRESS]);

    // The button's accessible name is the label followed by the address, which picks out one entry
    // of the list.
    await page.getByRole('button', { name: TEXTS.playAgain + ARABIC_ADDRESS }).tap();
    await expect.poll(() => plays).toHaveLength(3);
    expect(plays[2]).toEqual({ data: ARABIC_ADDRESS, scheme: 'hls', updateurl: '' });
    expect(sent[2]).toEqual({ action: 'play', data: ARABIC_ADDRESS, scheme: 'hls', updateurl: '' });
    await expect.poll(() => page.locator('.again').allTextContents()).toEqual([ARABIC_ADDRESS, 'rtsp://127.0.0.1:9/cam']);

    await page.getByRole('button', { name: TEXTS.removeLabel + 'rtsp://127.0.0.1:9/cam' }).tap();
    await expect.poll(() => page.locator('.again').allTextContents()).toEqual([ARABIC_ADDRESS]);
    // A second reload shows that the removal was stored as well, not just drawn.
    await page.reload();
    await expect.poll(() => page.locator('.again').allTextContents()).toEqual([ARABIC_ADDRESS]);

    // The page, its script and style, and the TV's Arabic font, all from the receiver.
    expect(requested.filter((url) => url.endsWith('.woff2')).length).toBeGreaterThan(0);
    expect(requested.filter((url) => url.endsWith('.js')).length).toBeGreaterThan(0);
    // The slash after the origin matters: without it, a port that merely begins with the same
    // digits would match too.
    for (const url of requested) expect(url.startsWith(`${origin}/`) || url === `ws://127.0.0.1:${port}/`).toBe(true);
    expect(errors).toEqual([]);
  });
});

describe('the remote page when the receiver goes away', () => {
  it('says it is not connected, and comes back by itself once the receiver is back', async () => {
    const { page, server, port } = await phoneOnReceiver();
    await expect.poll(() => page.locator('#state-text').textContent()).toBe(TEXTS.connected);
    await server.stop();
    await expect.poll(() => page.locator('#state-text').textContent()).toBe(TEXTS.offline);
    // With the receiver stopped, the answer to this play has to come from the page itself.
    await page.getByLabel(TEXTS.streamLabel).fill('http://127.0.0.1:9/live.ts');
    await page.getByRole('button', { name: TEXTS.play, exact: true }).tap();
    await expect.poll(() => page.locator('#answer').textContent()).toBe(TEXTS.notConnected);
    // The same port is used again because the open page knows no other. The longer limit below
    // leaves room for the page's wait between connection attempts.
    expect(await server.start(port, null)).toBe(true);
    await expect.poll(() => page.locator('#state-text').textContent(), { timeout: 15_000 }).toBe(TEXTS.connected);
  });

  it.each([
    { address: '', answer: TEXTS.emptyAddress },
    { address: 'not an address', answer: TEXTS.badAddress },
  ])('an address "$address" is not sent: $answer', async ({ address, answer }) => {
    const { page, sent } = await phoneOnReceiver();
    // Being connected first gives the empty `sent` its meaning: the page held the address back,
    // rather than lacking a socket to send it on.
    await expect.poll(() => page.locator('#state-text').textContent()).toBe(TEXTS.connected);
    await page.getByLabel(TEXTS.streamLabel).fill(address);
    await page.getByRole('button', { name: TEXTS.play, exact: true }).tap();
    await expect.poll(() => page.locator('#answer').textContent()).toBe(answer);
    expect(sent).toEqual([]);
  });
});
