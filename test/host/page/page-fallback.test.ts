/*
 * Tests how a fallback address reaches a connected display: in a frame if the site allows it,
 * otherwise as a card with a QR code. Opening an address first checks the site, then sends a
 * request to the display, and a later address or a starting play overtakes a check still under
 * way. The answer true means that the address is dealt with, even if overtaken, while false hands
 * it on to the opener. The later tests put the same fallback into a registered host and watch the
 * display, the opener and the lines for stderr together. The last ones pin the sizes of the QR
 * codes.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import { HostMessenger } from '../../../src/bridge/host-channel.js';
import { OPEN_URL_CHANNEL, OPEN_URL_METHOD, PLAYER_CHANNEL, START_PLAYER_METHOD } from '../../../src/bridge/channels.js';
import { PageFallback } from '../../../src/host/page/page-fallback.js';
import type { FallbackTexts } from '../../../src/display-protocol/page-services.js';
import { registerHost } from '../../../src/host/register-host.js';
import { qrCodeOf } from '../../../src/platform/qr-code.js';
import { Runtime } from '../../../src/toolkit/index.js';
import { anyDestination } from '../../../src/platform/web-fetch.js';
import { TestDisplay } from '../../support/test-display.js';
import { fakeBin } from '../fixtures/fake-programs.js';
import { until } from '../../support/wait.js';

/**
 * The words are arbitrary; the tests only expect them to reach the display unchanged.
 */
const TEXTS: FallbackTexts = { backHint: 'back', cardTitle: 'title', cardBody: 'body', qrLabel: 'qr' };
// The sites here are on loopback, which the receiver itself never asks nor frames.
const LOOPBACK_SITES = { destinations: anyDestination };

/** A loopback site: /page may be framed, /deny may not, /hang answers only when the test drops it. */
async function site() {
  // Responses to /hang are kept here unanswered, so that drop() can later cut their connections.
  const hanging: ServerResponse[] = [];
  const requests: string[] = [];
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    requests.push(request.url ?? '');
    if (request.url === '/hang') {
      hanging.push(response);
      return;
    }
    const headers: Record<string, string> = { 'Content-Type': 'text/html' };
    if (request.url?.startsWith('/deny')) headers['X-Frame-Options'] = 'DENY';
    response.writeHead(200, headers).end('<p>site</p>');
  });
  server.listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  // Held requests would keep the callback of close() from running, so their connections are cut
  // first.
  onTestFinished(() => {
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return Object.assign(base, {
    requests,
    /** Ends the requests /hang holds: their checks fail now, however long they would wait. */
    drop: async () => {
      // The request may not have arrived yet, and dropping too early would cut nothing. The wait
      // is at most 200 rounds of 10 ms, about 2 seconds, and then goes on regardless, since a
      // check cancelled before it connected never shows up here.
      for (let attempt = 0; attempt < 200 && hanging.length === 0; attempt++) await new Promise((resolve) => setTimeout(resolve, 10));
      // splice(0) empties the list while handing out its entries, so a second drop() does not meet
      // the same responses again.
      for (const response of hanging.splice(0)) response.socket?.destroy();
    },
  });
}

/** A loopback server that takes connections and never answers, counting those still open. */
async function silentSite() {
  // seen only grows and open shrinks as connections close. Together they tell a check that never
  // connected from one that connected and was cancelled.
  let seen = 0;
  const open = new Set<Socket>();
  const server = createNetServer((socket) => {
    // Read, or the end of a connection goes unnoticed.
    socket.resume();
    seen++;
    open.add(socket);
    socket.once('close', () => open.delete(socket));
  });
  server.listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  onTestFinished(() => {
    // A plain net server has no closeAllConnections, so the sockets are destroyed one by one;
    // otherwise close() would wait for them.
    for (const socket of open) socket.destroy();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  // seen and open are functions because the tests poll them; plain numbers would be frozen at the
  // moment of this return.
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen: () => seen, open: () => open.size };
}

/**
 * Called without arguments it gives a runtime with no display attached, which is the case where
 * the fallback has to answer false.
 */
function runtimeWith(...displays: TestDisplay[]) {
  const runtime = new Runtime();
  onTestFinished(() => runtime.unmount());
  for (const display of displays) runtime.attachDisplay(display);
  return runtime;
}

/**
 * Keeps only the service and its arguments, so that exact comparisons do not depend on anything
 * else a recorded request carries.
 */
const shown = (display: TestDisplay) => display.requests.map(({ service, args }) => ({ service, args }));

describe('PageFallback', () => {
  it('shows a site that allows framing in a frame, and one that does not as a card with its QR code', async () => {
    const base = await site();
    const display = new TestDisplay();
    const fallback = new PageFallback(runtimeWith(display).displays, TEXTS, LOOPBACK_SITES);
    expect(await fallback.open(`${base}/page`)).toBe(true);
    expect(await fallback.open(`${base}/deny`)).toBe(true);
    // Only the card carries qr. The exact comparison also proves that a framed page is sent
    // without one.
    expect(shown(display)).toEqual([
      { service: 'fallback', args: { url: `${base}/page`, mode: 'frame', texts: TEXTS } },
      { service: 'fallback', args: { url: `${base}/deny`, mode: 'card', qr: qrCodeOf(`${base}/deny`), texts: TEXTS } },
    ]);
  });

  it('says on stderr why a site is shown as a card, and nothing for a frame', async () => {
    const base = await site();
    const said: string[] = [];
    const display = new TestDisplay();
    const fallback = new PageFallback(runtimeWith(display).displays, TEXTS, { ...LOOPBACK_SITES, say: (line) => said.push(line) });
    await fallback.open(`${base}/page`);
    await fallback.open(`${base}/deny`);
    // Built without LOOPBACK_SITES, this one applies the default destination rule. The same /page
    // that was framed above now becomes a card, with the refusal as its reason.
    const onTv = new PageFallback(runtimeWith(new TestDisplay()).displays, TEXTS, { say: (line) => said.push(line) });
    await onTv.open(`${base}/page`);
    expect(said).toEqual([
      expect.stringMatching(new RegExp(`^Vantoria: ${base}/deny is shown as a card, not in a frame: X-Frame-Options: DENY$`, 'i')),
      `Vantoria: ${base}/page is shown as a card, not in a frame: refused destination: 127.0.0.1 is a loopback address`,
    ]);
  });

  it('shows a site on the TV itself as a card, never in a frame, and asks it nothing', async () => {
    const base = await site();
    const display = new TestDisplay();
    const fallback = new PageFallback(runtimeWith(display).displays, TEXTS);
    // The site is tried by number and by name, because localhost shows its loopback address only
    // once it is resolved.
    for (const url of [`${base}/page`, `${base.replace('127.0.0.1', 'localhost')}/page`]) {
      expect(await fallback.open(url)).toBe(true);
      expect(shown(display).at(-1)).toEqual({ service: 'fallback', args: { url, mode: 'card', qr: qrCodeOf(url), texts: TEXTS } });
    }
    expect(base.requests).toEqual([]);
  });

  it('answers false with no display, so the opener can serve', async () => {
    const fallback = new PageFallback(runtimeWith().displays, TEXTS, LOOPBACK_SITES);
    expect(await fallback.open('http://127.0.0.1:9/')).toBe(false);
  });

  it('shows only the latest address when an earlier one is still being checked', async () => {
    const base = await site();
    const display = new TestDisplay();
    const fallback = new PageFallback(runtimeWith(display).displays, TEXTS, LOOPBACK_SITES);
    // Not awaited on purpose: this check has to be pending when the next address comes in.
    const slow = fallback.open(`${base}/hang`);
    expect(await fallback.open(`${base}/page`)).toBe(true);
    await base.drop();
    // An overtaken address answers true, although it was never shown. False would mean that nobody
    // took it and would send it to the opener.
    expect(await slow).toBe(true);
    expect(shown(display)).toEqual([{ service: 'fallback', args: { url: `${base}/page`, mode: 'frame', texts: TEXTS } }]);
  });

  it('drops an address still being checked when a play starts, and closes what is shown', async () => {
    const base = await site();
    const display = new TestDisplay();
    const fallback = new PageFallback(runtimeWith(display).displays, TEXTS, LOOPBACK_SITES);
    const slow = fallback.open(`${base}/hang`);
    // The address has not reached the display yet, but the close request is sent all the same, as
    // the expected list shows.
    fallback.dismiss();
    await base.drop();
    expect(await slow).toBe(true);
    expect(shown(display)).toEqual([{ service: 'fallbackClose', args: {} }]);
  });

  it('cancels a check still waiting, and its connection, when a later address or a play comes', async () => {
    const silent = await silentSite();
    const display = new TestDisplay();
    // Far longer than the test: only cancelling can end a check here.
    const fallback = new PageFallback(runtimeWith(display).displays, TEXTS, { checkMs: 60_000, ...LOOPBACK_SITES });
    const opens: Array<Promise<boolean>> = [];
    // Each round waits for its own connection before the next address is opened, so there is a
    // live check to cancel every time. In the round with i = 2, for example, seen reaches 3 while
    // open falls back to 1, because the two earlier connections have ended.
    for (let i = 0; i < 5; i++) {
      opens.push(fallback.open(`${silent.base}/${i}`));
      await until(() => silent.seen() === i + 1, `check ${i} to connect`);
      await until(() => silent.open() === 1, 'the earlier checks to let go');
    }
    fallback.dismiss();
    await until(() => silent.open() === 0, 'the last check to let go');
    // All five addresses count as dealt with: four gave way to a later one and the last to
    // dismiss().
    expect(await Promise.all(opens)).toEqual([true, true, true, true, true]);
    expect(shown(display)).toEqual([{ service: 'fallbackClose', args: {} }]);
  });

  it('fails with a HostError when the page refuses', async () => {
    const base = await site();
    const display = new TestDisplay();
    // The display's own code, refused_address, does not come through: the HostError has a fixed
    // code and carries the display's message behind a prefix.
    display.serviceHandler = () => {
      throw Object.assign(new Error('Only http and https addresses are shown'), { code: 'refused_address' });
    };
    await expect(new PageFallback(runtimeWith(display).displays, TEXTS, LOOPBACK_SITES).open(`${base}/page`)).rejects.toMatchObject({
      name: 'HostError',
      code: 'display-fallback-failed',
      message: 'the display could not show it: Only http and https addresses are shown',
    });
  });

  it('answers false when the display leaves before answering', async () => {
    const base = await site();
    const display = new TestDisplay();
    // The returned promise never settles, so only the departure of the display can end open(). The
    // microtask lets the handler return before the display leaves.
    display.serviceHandler = () => {
      queueMicrotask(() => display.leave());
      return new Promise(() => {});
    };
    expect(await new PageFallback(runtimeWith(display).displays, TEXTS, LOOPBACK_SITES).open(`${base}/page`)).toBe(false);
  });
});

describe('the host with a display fallback', () => {
  // Sets up a host that has both a display fallback and a recorded opener, so a test can see which
  // of the two was used. Passing null leaves the runtime without a display.
  function hosted(display: TestDisplay | null) {
    const bin = fakeBin();
    bin.recorder('xdg-open', { exitCode: 0 });
    const messenger = new HostMessenger();
    const runtime = display === null ? runtimeWith() : runtimeWith(display);
    const said: string[] = [];
    // The player is a stub that succeeds at once, so a play request here neither contacts its
    // address nor starts a program.
    const host = registerHost(messenger, {
      tv: false,
      player: 'display',
      searchPath: bin.dir,
      platform: 'linux',
      asRoot: false,
      displayPlayer: { play: async () => {} },
      displayFallback: new PageFallback(runtime.displays, TEXTS, LOOPBACK_SITES),
      say: (line) => said.push(line),
    });
    onTestFinished(() => host.dispose());
    return { messenger, bin, said };
  }

  // opener lists the expected runs, each with its arguments. $site is filled in later, because the
  // port is not known until the site listens.
  it.each([
    { case: 'on the display when one is connected', connected: true, opener: [] },
    { case: 'with the opener when none is', connected: false, opener: [['$site/page']] },
  ])('opens the address $case', async ({ connected, opener }) => {
    const base = await site();
    const display = connected ? new TestDisplay() : null;
    const { messenger, bin, said } = hosted(display);
    // The caller gets null either way and cannot tell from it whether the display or the opener
    // served.
    expect(await messenger.send(OPEN_URL_CHANNEL, OPEN_URL_METHOD, { url: `${base}/page` })).toBeNull();
    expect(bin.callsOf('xdg-open').map((call) => call.args)).toEqual(opener.map((args) => args.map((arg) => arg.replace('$site', base))));
    expect(display?.requests.map((request) => request.service) ?? []).toEqual(connected ? ['fallback'] : []);
    expect(said).toEqual([]);
  });

  it('takes a shown address away when a play starts', async () => {
    const display = new TestDisplay();
    const { messenger } = hosted(display);
    // Nothing was shown before, and the close request still goes out: the host does not first ask
    // whether there is something to take away.
    await messenger.send(PLAYER_CHANNEL, START_PLAYER_METHOD, { data: 'http://127.0.0.1:9/live.ts', scheme: 'http' });
    expect(display.requests.map((request) => request.service)).toEqual(['fallbackClose']);
  });

  it('says on stderr, with the address, that the display could not show it', async () => {
    const base = await site();
    const display = new TestDisplay();
    display.serviceHandler = () => {
      throw Object.assign(new Error('broken page'), { code: 'error' });
    };
    const { messenger, bin, said } = hosted(display);
    // The failure does not reach the caller, who gets null as on success; the line on stderr is
    // its only trace.
    expect(await messenger.send(OPEN_URL_CHANNEL, OPEN_URL_METHOD, { url: `${base}/page` })).toBeNull();
    expect(said).toEqual([`Vantoria: could not open the fallback address ${base}/page: the display could not show it: broken page`]);
    // A desktop browser over the kiosk is what the TV must never get.
    expect(bin.callsOf('xdg-open')).toEqual([]);
  });
});

describe('qrCodeOf', () => {
  // A QR code of version v is 17 + 4v modules wide: 21 for version 1, 177 for version 40, the
  // largest. The prefix of the long addresses has 21 characters. The second is therefore 2,900
  // bytes, above the 2,331 that version 40 holds at medium correction and below the 2,953 it holds
  // at low. The third has 3,021 bytes and fits neither.
  it.each([
    // Sizes in modules, the quiet zone of 4 on each side included.
    { case: 'a short address', address: 'https://a.b', size: 21 + 8 },
    { case: 'an address beyond medium correction, at low', address: `https://example.test/${'a'.repeat(2_879)}`, size: 177 + 8 },
    { case: 'an address too long for any code', address: `https://example.test/${'a'.repeat(3_000)}`, size: null },
  ])('$case', ({ address, size }) => {
    // An address that no code can hold gives no code at all, which the test compares as null.
    expect(qrCodeOf(address)?.size ?? null).toBe(size);
  });
});
