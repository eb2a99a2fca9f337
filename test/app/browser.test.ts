/*
 * Drives the receiver's display page in Chromium while a simulated phone connects to the
 * receiver's port, and checks what the screen shows and where the keys go. The browser is shared
 * by the whole file; each test starts a receiver process and a page of its own, so focus, port and
 * phone count begin afresh. State reaches the page a moment after it loads, so the tests poll the
 * status text for their port before they press keys. Streams come from a loopback server made
 * inside the test, whose request log also tells which addresses were asked for.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { OFFLINE_DETAIL, OFFLINE_TITLE } from '../../src/screen/screen-texts.js';
import { freePort } from '../support/capture.js';
import { connectPhone } from '../support/phone.js';
import { spawnReceiver, whenUp } from '../support/receiver-process.js';
import { until } from '../support/wait.js';
import { launchChromium, openPage } from '../support/browser.js';
import { sendRange } from '../support/ranges.js';
import { focusedArea } from '../support/receiver-page.js';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // When the launch itself failed, `browser` is still undefined here; the `?.` keeps a second
  // error from covering the first.
  await browser?.close();
});

/**
 * The phone port is picked beforehand because the tests need its number for `connectPhone` and for
 * the expected texts; the display port can be 0, since `whenUp` gives the page's URL. `extra`
 * comes last, so a flag in it wins over the same flag here.
 */
async function receiverOnPage(extra: string[] = [], env: NodeJS.ProcessEnv = {}) {
  const port = await freePort();
  const run = spawnReceiver(['--port', String(port), '--display-port', '0', '--no-open', ...extra], env);
  const url = await whenUp(run);
  const opened = await openPage(browser, url);
  return { port, run, ...opened };
}

/**
 * One reading, not a wait for a value: a text that is still to change has to be read through
 * `expect.poll`.
 */
const text = (page: Page, testId: string) => page.getByTestId(testId).textContent();

/** Opens the port dialog from the start button and types into it; the result tells whether it is still open. */
async function openPortDialog(page: Page, port: number): Promise<() => Promise<boolean>> {
  await expect.poll(() => text(page, 'status-text')).toBe(`الحالة: يعمل على البورت ${port}`);
  // Focus begins on start; the first step right reaches stop, the second reaches port, whose
  // dialog Enter opens.
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  // Handed back as a function so that a test can go on polling the same dialog after a play has
  // come.
  const dialogOpen = () => page.locator('#tk-dialog').evaluate((element: HTMLDialogElement) => element.open);
  await expect.poll(dialogOpen).toBe(true);
  // Leaves a half-typed entry in the field: if closing the dialog applied it, the port shown
  // afterwards would differ.
  await page.keyboard.type('9');
  return dialogOpen;
}

/** A loopback server for one small WebM, with ranges as a media element asks for them. */
async function streamServer() {
  const body = await readFile(new URL('./fixtures/tiny.webm', import.meta.url));
  const requests: string[] = [];
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    // Logged before the path is checked, so an address that gets a 404, such as `/update`, still
    // shows up in `requests`.
    requests.push(request.url ?? '');
    if (request.url !== '/tiny.webm') {
      response.writeHead(404).end();
      return;
    }
    sendRange(request, response, body, 'video/webm');
  });
  server.listen(0, '127.0.0.1');
  // Port 0 has the system choose one, and `address()` knows it only once the server listens.
  await new Promise((resolve) => server.once('listening', resolve));
  // Tied to the running test, so this helper must be called from inside one. Connections are cut
  // first because `close` calls back only when none is left, and a media element may keep one
  // open.
  onTestFinished(() => {
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, requests };
}

describe('the receiver in a browser', () => {
  it('shows the live state, follows phones, and stops and starts by Enter on the focused button', async () => {
    const { page, port, errors } = await receiverOnPage();
    await expect.poll(() => text(page, 'status-text')).toBe(`الحالة: يعمل على البورت ${port}`);
    expect(await text(page, 'device-port')).toBe(`البورت: ${port}`);
    expect(await page.title()).toBe('Vantoria');
    // The texts are Arabic, yet the root element is declared as en-US and left to right.
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual(['en-US', 'ltr']);

    const phone = await connectPhone(port);
    await expect.poll(() => text(page, 'client-count')).toBe('الأجهزة المتصلة: 1');

    // The start button has the focus; the stop button is one step to the right.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await expect.poll(() => text(page, 'status-text')).toBe('الحالة: متوقف');
    // Read once, without a poll: the count must already be 0 by the time the status says stopped.
    expect(await text(page, 'client-count')).toBe('الأجهزة المتصلة: 0');
    await until(() => phone.socket.readyState === phone.socket.CLOSED, 'the phone to be closed');

    // Focus stayed on the stop button after it was pressed, so start is one step back to the left.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');
    await expect.poll(() => text(page, 'status-text')).toBe(`الحالة: يعمل على البورت ${port}`);
    // The first phone was closed by the stop and does not come back by itself here, so the new one
    // makes the count 1, not 2.
    await connectPhone(port);
    await expect.poll(() => text(page, 'client-count')).toBe('الأجهزة المتصلة: 1');

    // A reload loses nothing: the state lives in the receiver.
    await page.reload();
    await expect.poll(() => text(page, 'client-count')).toBe('الأجهزة المتصلة: 1');
    expect(await text(page, 'status-text')).toBe(`الحالة: يعمل على البورت ${port}`);
    expect(errors).toEqual([]);
  });

  it('with --player display plays a stream in the page, keeps the keys while open, and closes on Back', async () => {
    const stream = await streamServer();
    const { page, port, run, errors } = await receiverOnPage(['--player', 'display']);
    await expect.poll(() => text(page, 'status-text')).toBe(`الحالة: يعمل على البورت ${port}`);
    // Kept for the end of the test, where the same query must give the same area although an arrow
    // was pressed during the play.
    const focusedBefore = await page.locator('[data-focused]').last().getAttribute('data-focus-area');

    const phone = await connectPhone(port);
    phone.socket.send(
      JSON.stringify({ action: 'play', data: `${stream.base}/tiny.webm`, scheme: 'webm', updateurl: `${stream.base}/update` }),
    );
    const overlay = page.locator('#vt-player');
    await expect.poll(() => overlay.isVisible()).toBe(true);
    // An advancing clock proves playback, which a visible overlay alone does not. While there is
    // no video element the value is 0, so the poll goes on instead of failing.
    await expect
      .poll(() => page.evaluate(() => document.querySelector<HTMLVideoElement>('#vt-player video')?.currentTime ?? 0))
      .toBeGreaterThan(0);

    // Arrows go to the player, not to the screen behind it.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Escape');
    await expect.poll(() => overlay.isVisible()).toBe(false);
    // A hidden video could still play its sound. If the element were gone this would give
    // undefined and fail, so it has to stay in the page, paused.
    expect(await page.evaluate(() => document.querySelector<HTMLVideoElement>('#vt-player video')?.paused)).toBe(true);
    // Nothing is expected to change, so there is nothing to poll for; the pause gives a stray
    // focus move time to appear.
    await page.waitForTimeout(100);
    expect(await page.locator('[data-focused]').last().getAttribute('data-focus-area')).toBe(focusedBefore);

    // Played, so the fallback address was never opened.
    expect(stream.requests).not.toContain('/update');
    expect(run.stdout()).not.toContain('❌');
    expect(errors).toEqual([]);
  });

  it('after a stream the page cannot play, says so in Arabic and shows the fallback address on the TV, not in a desktop browser', async () => {
    const stream = await streamServer();
    const bin = await mkdtemp(join(tmpdir(), 'vantoria-opener-'));
    onTestFinished(() => rm(bin, { recursive: true, force: true }));
    const record = join(bin, 'opened.txt');
    // Stands in for the desktop's opener and writes its arguments to `record`. With nothing but
    // this folder on the PATH, it can rely on `/bin/sh` by full path and on the shell's own
    // `printf`.
    await writeFile(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" > "${record}"\n`);
    // `writeFile` creates the file without the execute bit, and without that bit it could not be
    // started as a command.
    await chmod(join(bin, 'xdg-open'), 0o755);
    const { page, port } = await receiverOnPage(['--player', 'display'], { PATH: bin });
    await expect.poll(() => text(page, 'status-text')).toBe(`الحالة: يعمل على البورت ${port}`);

    const phone = await connectPhone(port);
    const update = `${stream.base}/update`;
    // The stream server knows only `/tiny.webm`, so this address gets a 404 and the play fails in
    // the page.
    phone.socket.send(JSON.stringify({ action: 'play', data: `${stream.base}/missing.webm`, scheme: 'webm', updateurl: update }));
    await expect.poll(() => page.locator('#tk-snack').textContent()).toBe('تعذّر تشغيل هذا البث');
    // `innerText` leaves out hidden elements, so this looks at what a viewer can read: none of the
    // browser's raw error wording.
    expect(await page.locator('body').innerText()).not.toMatch(/error|PipelineStatus|DEMUXER/i);
    // The update page answers 404 here: no frame, the card with its address.
    // A failed play, then the site's headers fetched by the receiver: more than a poll's default second when busy.
    await expect.poll(() => page.locator('#vt-fallback .vt-fallback-address').textContent(), { timeout: 10_000 }).toBe(update);
    expect(await page.locator('#vt-player').isVisible()).toBe(false);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#vt-fallback').isVisible()).toBe(false);
    // The file exists only if the fake opener ran. Not run: the read rejects and gives null. Run:
    // it gives the address as text, and the check fails.
    expect(await readFile(record, 'utf8').catch(() => null)).toBeNull();
  });

  it('closes an open port dialog with no result when a play comes, and Back then leaves the video for the screen', async () => {
    const stream = await streamServer();
    const { page, port, run, errors } = await receiverOnPage(['--player', 'display']);
    const dialogOpen = await openPortDialog(page, port);

    const phone = await connectPhone(port);
    phone.socket.send(JSON.stringify({ action: 'play', data: `${stream.base}/tiny.webm`, scheme: 'webm', updateurl: `${stream.base}/update` }));
    // No key was pressed since the digit, so it is the play that closed the dialog.
    await expect.poll(dialogOpen).toBe(false);
    await expect
      .poll(() => page.evaluate(() => document.querySelector<HTMLVideoElement>('#vt-player video')?.currentTime ?? 0))
      .toBeGreaterThan(0);

    // One Back: the video goes, and the screen is there with no dialog left behind it.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#vt-player').isVisible()).toBe(false);
    expect(await dialogOpen()).toBe(false);
    // Focus returns to the button the dialog was opened from.
    await expect.poll(() => focusedArea(page)).toBe('port');
    // No result, as Back would give: the port stays.
    expect(await text(page, 'device-port')).toBe(`البورت: ${port}`);
    expect(run.stdout()).not.toContain('تم تحديث البورت');
    expect(errors).toEqual([]);
  });

  it('closes an open port dialog for a play in a player of its own too', async () => {
    const bin = await mkdtemp(join(tmpdir(), 'vantoria-player-'));
    onTestFinished(() => rm(bin, { recursive: true, force: true }));
    // `exec` puts sleep in the shell's place, so ending the player's process ends the sleep too.
    // It ignores its arguments, so nothing fetches the stream; it just stays alive while the test
    // looks at the screen.
    await writeFile(join(bin, 'tvplayer'), '#!/bin/sh\nexec /bin/sleep 30\n');
    await chmod(join(bin, 'tvplayer'), 0o755);
    const { page, port, run } = await receiverOnPage(['--player-command', 'tvplayer {url}'], { PATH: bin });
    const dialogOpen = await openPortDialog(page, port);

    const phone = await connectPhone(port);
    phone.socket.send(JSON.stringify({ action: 'play', data: 'http://127.0.0.1:9/live.ts', scheme: 'mpegts', updateurl: 'http://127.0.0.1:9/' }));
    await expect.poll(dialogOpen).toBe(false);
    // The screen has its keys again: the first arrow moves its focus, no dialog takes it.
    await page.keyboard.press('ArrowLeft');
    // One step left of port is stop; were the arrow still taken by the dialog, the focus would
    // remain on port.
    await expect.poll(() => focusedArea(page)).toBe('stop');
    expect(await text(page, 'device-port')).toBe(`البورت: ${port}`);
    expect(run.stdout()).not.toContain('تم تحديث البورت');
  });

  // A killed process cannot announce its end, while one that gets SIGTERM can still act first; the
  // page must show the same notice after both.
  it.each(['SIGKILL', 'SIGTERM'] as const)(
    'after a %s of the receiver, shows within 2 s that the screen is not live, over the faded last state',
    async (signal) => {
      const { page, port, run } = await receiverOnPage();
      await expect.poll(() => text(page, 'status-text')).toBe(`الحالة: يعمل على البورت ${port}`);
      const notice = page.locator('#tk-banner');
      expect(await notice.isVisible()).toBe(false);

      run.child.kill(signal);
      // The two seconds below are counted from the end of the process, not from the signal.
      await run.exited;
      // The bound is the behaviour itself: a TV left showing "running" for longer misleads whoever looks.
      await notice.waitFor({ state: 'visible', timeout: 2_000 });
      expect(await notice.locator('.tk-offline-title').textContent()).toBe(OFFLINE_TITLE);
      expect(await notice.locator('.tk-offline-detail').textContent()).toBe(OFFLINE_DETAIL);
      // Computed styles are strings: opacity is a bare number, but a font size ends in "px", which
      // `Number` would turn into NaN and `parseFloat` drops.
      const look = await page.evaluate(() => ({
        root: Number(getComputedStyle(document.getElementById('root')!).opacity),
        title: parseFloat(getComputedStyle(document.querySelector('.tk-offline-title')!).fontSize),
        height: innerHeight,
      }));
      // Faded, not removed: the old state is still there to see, but cannot pass for the live one.
      expect(await text(page, 'status-text')).toBe(`الحالة: يعمل على البورت ${port}`);
      expect(look.root).toBeLessThanOrEqual(0.3);
      // Readable across a room: not the old small banner line.
      expect(look.title).toBeGreaterThanOrEqual(look.height / 14);
    },
  );

  it('shows that the screen is not live while the receiver is stopped (SIGSTOP), and lifts it when it runs again', async () => {
    const { page, port, run } = await receiverOnPage();
    await expect.poll(() => text(page, 'status-text')).toBe(`الحالة: يعمل على البورت ${port}`);
    const notice = page.locator('#tk-banner');
    // Up long enough that beats, not the link's first moments, are what the page goes by.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(await notice.isVisible()).toBe(false);

    run.child.kill('SIGSTOP');
    // A failure before the SIGCONT below would leave the process frozen, where it could not act on
    // a SIGTERM. After a normal run this second signal changes nothing.
    onTestFinished(() => void run.child.kill('SIGCONT'));
    // Its socket stays open: only the silence can tell.
    await notice.waitFor({ state: 'visible', timeout: 3_000 });
    expect(await notice.locator('.tk-offline-title').textContent()).toBe(OFFLINE_TITLE);

    run.child.kill('SIGCONT');
    await notice.waitFor({ state: 'hidden', timeout: 3_000 });
    // The same link and page, live again: the uptime ticks on.
    const uptime = await text(page, 'uptime');
    // The value was read after the notice had gone, so a different one can only come from updates
    // that arrive again.
    await expect.poll(() => text(page, 'uptime'), { timeout: 3_000 }).not.toBe(uptime);
    expect(await page.evaluate(() => document.documentElement.dataset.link)).toBe('open');
  });
});
