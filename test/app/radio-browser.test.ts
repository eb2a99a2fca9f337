/*
 * Plays a sound-only radio stream through a real receiver process and checks what Chromium shows,
 * once with mpv and once with the page's own player. The tests share one browser, but each gets
 * its own receiver, page and phone connection from the same setup helper. A play command leaves by
 * the phone's socket, key presses go to the page, and results are read from the now-playing card,
 * in the mpv test also from mpv itself. Changes cross several processes, so most expectations poll
 * instead of reading once.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { existsSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { MpvIpc } from '../../src/host/mpv/mpv-ipc.js';
import { NOW_PLAYING_PAUSED, PAGE_PLAYER_PAUSED } from '../../src/screen/screen-texts.js';
import { freePort } from '../support/capture.js';
import { connectPhone } from '../support/phone.js';
import { radioServer } from '../support/radio.js';
import { spawnReceiver, whenUp } from '../support/receiver-process.js';
import { launchChromium, openPage } from '../support/browser.js';
import { until } from '../support/wait.js';

// Where the pictures of the card are kept for a person to look at.
const SHOTS = process.env.VANTORIA_SHOTS;

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Resolves only after the page shows the running status and the phone is connected, so a caller
 * can use play at once.
 */
async function receiver(player: 'display' | 'mpv') {
  // mpv reads its own config from HOME: no sound card on a test machine.
  const home = await mkdtemp(join(tmpdir(), 'vantoria-home-'));
  onTestFinished(() => rm(home, { recursive: true, force: true }));
  await mkdir(join(home, '.config', 'mpv'), { recursive: true });
  await writeFile(join(home, '.config', 'mpv', 'mpv.conf'), 'ao=null\n');
  const port = await freePort();
  // Display port 0 lets the system pick a free port, so the page's address has to come from
  // whenUp.
  const run = spawnReceiver(['--port', String(port), '--display-port', '0', '--no-open', '--player', player], { HOME: home });
  const url = await whenUp(run);
  const opened = await openPage(browser, url);
  const status = () => opened.page.getByTestId('status-text').textContent();
  const running = `الحالة: يعمل على البورت ${port}`;
  await expect.poll(status).toBe(running);
  const phone = await connectPhone(port);
  const play = (data: string) => phone.socket.send(JSON.stringify({ action: 'play', data, scheme: 'http', updateurl: data.replace(/[^/]*$/, 'update') }));
  return { ...opened, run, play, status, running };
}

/**
 * Each entry is a function, so expect.poll queries the page afresh on every attempt. A hidden
 * pause sign reads as an empty string, because textContent returns the text of hidden elements
 * too.
 */
const card = (page: Page, id: string) => ({
  shown: () => page.locator(`#${id}`).isVisible(),
  title: () => page.locator(`#${id} .vt-now-playing-title`).textContent(),
  paused: () => page.locator(`#${id} .vt-now-playing-paused`).evaluate((element) => ((element as HTMLElement).hidden ? '' : element.textContent)),
});

/**
 * Does nothing unless VANTORIA_SHOTS names a folder.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS !== undefined) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** The receiver's mpv, reached over its own IPC socket as a second client. */
async function mpvOf(receiverPid: number) {
  // pgrep exits with an error while the receiver has no mpv child, which makes execFileSync throw;
  // the undefined returned then keeps the wait going.
  const pid = await until(() => {
    try {
      return execFileSync('pgrep', ['-P', String(receiverPid), 'mpv'], { encoding: 'utf8' }).trim().split('\n')[0];
    } catch {
      return undefined;
    }
  }, 'the mpv');
  // The kernel separates the arguments in cmdline with NUL bytes, so the socket path can be cut
  // out of its option whole.
  const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  const socket = argv.find((arg) => arg.startsWith('--input-ipc-server='))!.slice('--input-ipc-server='.length);
  const ipc = await MpvIpc.connect(socket, new Promise((resolve) => setTimeout(resolve, 5_000)));
  if (ipc === null) throw new Error('no IPC socket');
  onTestFinished(() => ipc.close());
  // Every call asks mpv again, so the returned function can be polled.
  return (name: string) => ipc.command('get_property', name);
}

describe('a radio (sound only) on the TV', () => {
  it('with mpv: the card shows the station\'s title as it changes, and the remote is mpv\'s until Back', async () => {
    const radio = await radioServer();
    const { page, play, status, running, run } = await receiver('mpv');
    const nowPlaying = card(page, 'vt-now-playing');
    play(radio.url);
    await expect.poll(nowPlaying.title, { timeout: 15_000 }).toBe('Tone FM');
    expect(await nowPlaying.shown()).toBe(true);
    await shot(page, 'mpv-radio');
    // No second play is sent: the card has to follow the title from within the running stream.
    radio.station.title = 'أغنية الصباح';
    await expect.poll(nowPlaying.title, { timeout: 10_000 }).toBe('أغنية الصباح');

    const property = await mpvOf(run.child.pid!);
    // OK pauses: the card says so, and the screen's focused button is not pressed.
    await page.keyboard.press('Enter');
    await expect.poll(() => property('pause')).toBe(true);
    await expect.poll(nowPlaying.paused).toBe(NOW_PLAYING_PAUSED);
    await shot(page, 'mpv-radio-paused');
    await page.keyboard.press('Enter');
    await expect.poll(() => property('pause')).toBe(false);
    expect(await nowPlaying.paused()).toBe('');
    const volume = (await property('volume')) as number;
    await page.keyboard.press('ArrowDown');
    // Measured from the volume read before the key press: from 100, ArrowDown must give 95 and
    // ArrowUp 100 again.
    await expect.poll(() => property('volume')).toBe(volume - 5);
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => property('volume')).toBe(volume);
    // An unchanged status shows that neither Enter reached a button of the screen behind the card.
    expect(await status()).toBe(running);

    // Back stops the sound and gives the screen back, keys and all.
    await page.keyboard.press('Escape');
    // mpv is idle but still running after Back, so its process can still be looked up below.
    await expect.poll(() => property('idle-active')).toBe(true);
    await expect.poll(nowPlaying.shown).toBe(false);
    expect(await status()).toBe(running);

    // A receiver that is stopped takes its mpv along: nothing plays on.
    const mpvPid = execFileSync('pgrep', ['-P', String(run.child.pid), 'mpv'], { encoding: 'utf8' }).trim();
    // The pid had to be read first: once the receiver is gone, mpv can no longer be found by its
    // parent.
    run.child.kill('SIGTERM');
    await run.exited;
    await until(() => !existsSync(`/proc/${mpvPid}`), 'mpv to end');
  });

  it('with the built-in player: the card instead of a black screen, with the station\'s title as it changes and its pause sign', async () => {
    const radio = await radioServer();
    const { page, play } = await receiver('display');
    const nowPlaying = card(page, 'vt-player-now-playing');
    play(radio.url);
    await expect.poll(nowPlaying.shown, { timeout: 15_000 }).toBe(true);
    await expect.poll(nowPlaying.title, { timeout: 10_000 }).toBe('Tone FM');
    // The relay asked for the titles, and the page got the sound without them: it plays.
    expect(radio.station.asked).toContain('1');
    await shot(page, 'page-radio');
    radio.station.title = 'أغنية الصباح';
    await expect.poll(nowPlaying.title, { timeout: 10_000 }).toBe('أغنية الصباح');
    const audio = () =>
      page.evaluate(() => {
        // This body runs inside the page and cannot use the test's variables; only the plain
        // object it returns comes back.
        const element = document.querySelector<HTMLVideoElement>('#vt-player video')!;
        // An element that is not paused may still be waiting for data, so the position must also
        // have moved past zero.
        return { playing: !element.paused && element.currentTime > 0, muted: element.muted };
      });
    // OK pauses a stream that plays; one started muted, where the page had no gesture yet, is first given its sound.
    await expect.poll(async () => (await audio()).playing, { timeout: 15_000 }).toBe(true);
    // Started muted, the stream takes two presses, one for sound and one to pause; otherwise the
    // single press below pauses it.
    if ((await audio()).muted) await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await expect.poll(nowPlaying.paused).toBe(PAGE_PLAYER_PAUSED);
    // One pause sign: the card's, not the video's besides.
    expect(await page.locator('.vt-player-paused').isVisible()).toBe(false);
    await shot(page, 'page-radio-paused');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#vt-player').isVisible()).toBe(false);
  });
});
