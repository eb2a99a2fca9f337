import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../support/capture.js';
import { launchChromium } from '../support/browser.js';
import { focusedArea, openReceiverPage, shownText } from '../support/receiver-page.js';
import { readQrPng } from '../support/qr-read.js';
import { SHOWN } from '../support/shown-texts.js';

const IP_LINE = 'IP المحلي: ';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

/** What a phone's camera reads from the whole TV screen, or null when it finds no code there. */
async function scanned(page: Page): Promise<string | null> {
  return readQrPng(await page.screenshot());
}

/** The LAN address the device card shows. */
async function shownAddress(page: Page): Promise<string> {
  const line = (await shownText(page, 'device-ip')) ?? '';
  expect(line.startsWith(IP_LINE)).toBe(true);
  return line.slice(IP_LINE.length);
}

describe("the phones' page address on the TV", () => {
  it.each([
    { width: 1920, height: 1080, least: 200 },
    { width: 1280, height: 720, least: 133 },
  ])('at $width×$height: read from the screen, follows a port change, gone while stopped', async ({ least, ...viewport }) => {
    const { page, port, errors } = await openReceiverPage(browser, viewport);
    const ip = await shownAddress(page);
    // The running status came in the same frame as the code.
    expect(await scanned(page)).toBe(`http://${ip}:${port}/`);
    // Big enough for a phone across the room: two thirds of it on a 720-line screen, as everything else.
    const box = (await page.locator('[data-testid="remote-qr"] svg').boundingBox())!;
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(least);

    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => focusedArea(page)).toBe('port');
    await page.keyboard.press('Enter');
    const next = await freePort();
    const field = page.locator('#tk-dialog input');
    await field.fill(String(next));
    await field.press('Enter');
    await page.keyboard.press('Enter');
    await expect.poll(() => shownText(page, 'status-text')).toBe(SHOWN.STATUS + SHOWN.RUNNING_ON + next);
    expect(await scanned(page)).toBe(`http://${ip}:${next}/`);

    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => focusedArea(page)).toBe('stop');
    await page.keyboard.press('Enter');
    await expect.poll(() => shownText(page, 'status-text')).toBe(SHOWN.STATUS + SHOWN.STOPPED);
    expect(await page.locator('[data-testid="remote-qr"]').count()).toBe(0);
    expect(await scanned(page)).toBeNull();
    expect(errors).toEqual([]);
  });
});
