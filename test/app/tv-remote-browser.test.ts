import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, openPage } from '../support/browser.js';
import { freePort } from '../support/capture.js';
import { connectPhone } from '../support/phone.js';
import { serveOnLoopback } from '../support/radio.js';
import { sendRange } from '../support/ranges.js';
import { childCommands } from '../support/processes.js';
import { focusedArea, shownText } from '../support/receiver-page.js';
import { spawnReceiver, whenUp } from '../support/receiver-process.js';
import { SHOWN } from '../support/shown-texts.js';
import { until } from '../support/wait.js';
import { recordedSession, standInCecCtl } from '../host/fixtures/stand-in-cec-ctl.js';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // A failed launch leaves the variable undefined; the optional call keeps a second error from
  // being added to that one.
  await browser?.close();
});

/**
 * Gives one whole key press, with the release in the same text so that the key does not stay held.
 * The code is padded to two hex digits: 0x0d becomes "(0x0d)", where a bare toString(16) would
 * give "(0xd)".
 */
const P = (name: string, code: number) =>
  `Received from TV to Playback Device 1 (0 to 4): USER_CONTROL_PRESSED (0x44):\n\tui-cmd: ${name} (0x${code.toString(16).padStart(2, '0')})\nReceived from TV to Playback Device 1 (0 to 4): USER_CONTROL_RELEASED (0x45)\n`;

/** The real receiver with a stand-in cec-ctl on its PATH and one adapter, its page open in Chromium. */
async function receiverWithCec(extra: string[] = []) {
  const cecCtl = await standInCecCtl();
  const port = await freePort();
  const run = spawnReceiver(['--port', String(port), '--display-port', '0', '--no-open', ...extra], {
    PATH: cecCtl.searchPath,
    VANTORIA_TEST_CEC_DEVICES: cecCtl.devices,
  });
  const url = await whenUp(run);
  const { page, errors } = await openPage(browser, url);
  await expect.poll(() => shownText(page, 'status-text')).toBe(SHOWN.STATUS + SHOWN.RUNNING_ON + port);
  // Callers feed keys as soon as this returns, so a cec-ctl must already be waiting to take them.
  await until(() => cecCtl.waiting === 1, 'the waiting cec-ctl');
  return { cecCtl, port, run, page, errors };
}

/**
 * Reads both values in one evaluate, so they belong to the same moment. The field can still be
 * read once the dialog is closed, which is how the test sees that Back left the typed digits in
 * it.
 */
const dialog = (page: Page) =>
  page.evaluate(() => ({
    open: document.querySelector<HTMLDialogElement>('#tk-dialog')!.open,
    text: document.querySelector<HTMLInputElement>('#tk-dialog .tk-dialog-input')!.value,
  }));

describe("the TV's own remote over HDMI-CEC, on the screen", () => {
  it('a recorded session: the focus moves, buttons are pressed, digits go into the port field, Back closes the dialog', async () => {
    const { cecCtl, port, run, page, errors } = await receiverWithCec();
    const session = recordedSession(new URL('../host/fixtures/cec/screen-session.txt', import.meta.url));
    // The names passed here are keys into the recorded session and must match the step names in
    // the text file exactly.
    const step = (name: string) => cecCtl.feed(session.get(name)!);
    const status = () => shownText(page, 'status-text');
    await expect.poll(() => focusedArea(page)).toBe('start');

    step('configured');
    const announcement = JSON.stringify(['--device', path.join(cecCtl.devices, 'cec0'), '--skip-info', '--active-source', 'phys-addr=1.0.0.0']);
    // Comparing the JSON text makes the match exact: the same arguments in the same order, with
    // none added.
    await until(() => cecCtl.runs().some((args) => JSON.stringify(args) === announcement), 'the announcement');

    step('Right, held: the focus moves once');
    await expect.poll(() => focusedArea(page)).toBe('stop');
    step('OK: the focused button is pressed');
    await expect.poll(status).toBe(SHOWN.STATUS + SHOWN.STOPPED);
    // The stop button lies between start and port, so a held Right that moved once per repeat
    // would have gone past it.
    expect(await focusedArea(page)).toBe('stop');

    step('Right, OK: the port dialog');
    await expect.poll(() => dialog(page)).toEqual({ open: true, text: String(port) });
    step('digits: typed into the port field');
    // The digits replace the port that was in the field; they are not appended to it.
    await expect.poll(() => dialog(page)).toEqual({ open: true, text: '4791' });
    step('Back: the dialog closes');
    await expect.poll(() => dialog(page)).toEqual({ open: false, text: '4791' });
    // Back must close the dialog without applying 4791: the receiver stays stopped here, and the
    // later start reports the old port again.
    expect(await status()).toBe(SHOWN.STATUS + SHOWN.STOPPED);
    await expect.poll(() => focusedArea(page)).toBe('port');

    // The focus went back to the port button, so two Lefts pass stop and reach start.
    step('Left, Left, OK: the start button');
    await expect.poll(status).toBe(SHOWN.STATUS + SHOWN.RUNNING_ON + port);
    expect(await focusedArea(page)).toBe('start');
    expect(errors).toEqual([]);
    expect(run.stderr()).not.toContain('HDMI-CEC');
  });

  it("reaches the built-in player (Pause, Play, OK, Stop) and the fallback's frame (Back)", async () => {
    const film = await readFile(new URL('./fixtures/tiny.webm', import.meta.url));
    const base = await serveOnLoopback(
      createServer((request, response) => {
        // The film goes through sendRange because a video element may ask for parts of it. A path
        // not listed here, such as /gone.webm, gets the 404 that the fallback part of the test
        // relies on.
        if (request.url === '/tiny.webm') sendRange(request, response, film, 'video/webm');
        else if (request.url === '/site') response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>site</title><p>site');
        else response.writeHead(404).end();
      }),
    );
    const { cecCtl, port, page, errors } = await receiverWithCec(['--player', 'display']);
    cecCtl.feed(recordedSession(new URL('../host/fixtures/cec/screen-session.txt', import.meta.url)).get('configured')!);
    const phone = await connectPhone(port);
    // Safe to poll before a player exists: a missing element reads as closed, with paused null and
    // time 0.
    const video = () =>
      page.evaluate(() => {
        const player = document.querySelector<HTMLElement>('#vt-player');
        const shown = player?.querySelector('video');
        return { open: player !== null && !player.hidden, paused: shown?.paused ?? null, time: shown?.currentTime ?? 0 };
      });

    phone.send({ action: 'play', data: `${base}/tiny.webm`, scheme: 'http', updateurl: `${base}/site` });
    // Waits until the film has really moved on, so that the first Pause meets a playing video.
    await expect.poll(async () => (await video()).time, { timeout: 10_000 }).toBeGreaterThan(0.2);
    // Each press must change the state left by the one before: playing, paused, playing, paused. A
    // key that did nothing would therefore fail its poll. Select comes last and acts as a toggle,
    // here pausing what Play had resumed.
    for (const [press, paused] of [[P('pause', 0x46), true], [P('play', 0x44), false], [P('select', 0x00), true]] as const) {
      cecCtl.feed(press);
      await expect.poll(async () => (await video()).paused).toBe(paused);
    }
    cecCtl.feed(P('stop', 0x45));
    await expect.poll(async () => (await video()).open).toBe(false);

    // A stream that fails opens the phone's fallback address, a site that lets itself be framed.
    phone.send({ action: 'play', data: `${base}/gone.webm`, scheme: 'http', updateurl: `${base}/site` });
    // A missing fallback element gives undefined, which is not equal to false, so the result is
    // false both before the frame is opened and after it is hidden or removed.
    const frame = () => page.evaluate(() => document.querySelector<HTMLElement>('#vt-fallback')?.hidden === false && document.querySelector('.vt-fallback-frame') !== null);
    await expect.poll(frame, { timeout: 10_000 }).toBe(true);
    cecCtl.feed(P('back', 0x0d));
    await expect.poll(frame).toBe(false);
    await expect.poll(() => focusedArea(page)).toBe('start');
    // The stream that is gone, as the page asked for it.
    expect(errors).toEqual(['console: Failed to load resource: the server responded with a status of 404 (Not Found)']);
  });
});

describe("the TV's own remote left alone", () => {
  it.each([
    { case: 'with --no-cec', args: ['--no-cec'], adapter: true },
    { case: 'on a box with no adapter', args: [], adapter: false },
  ])('$case: no cec-ctl runs and nothing is said', async ({ args, adapter }) => {
    const cecCtl = await standInCecCtl();
    const port = await freePort();
    const run = spawnReceiver(['--port', String(port), '--display-port', '0', '--no-open', ...args], {
      PATH: cecCtl.searchPath,
      VANTORIA_TEST_CEC_DEVICES: adapter ? cecCtl.devices : path.join(cecCtl.devices, 'none'),
    });
    await whenUp(run);
    // The remote is started (its cec-ctl spawned) before the display's address is said.
    const cecCtls = () => childCommands(run.child.pid!).filter((argv) => argv.some((arg) => arg.endsWith('/cec-ctl')));
    // Any argument may match, not just the first, so a cec-ctl script run through an interpreter
    // would be counted too.
    expect(cecCtls()).toEqual([]);
    expect(run.stderr()).not.toContain('HDMI-CEC');
  });
});
