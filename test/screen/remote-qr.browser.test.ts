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

/**
 * How the code sits in the device card: faults such as leaving the card, lying
 * over the card's title or lines, or a hint that is clipped or not one line.
 */
function placementFaults(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    await document.fonts.ready;
    const faults: string[] = [];
    const card = document.querySelector('[data-testid="device-card"]')!.parentElement!.getBoundingClientRect();
    const code = document.querySelector('[data-testid="remote-qr"] svg')!.getBoundingClientRect();
    const hint = document.querySelector<HTMLElement>('[data-testid="remote-qr-hint"]')!;
    for (const [name, box] of [['code', code], ['hint', hint.getBoundingClientRect()]] as const) {
      if (box.left < card.left || box.top < card.top || box.right > card.right || box.bottom > card.bottom) faults.push(`${name} leaves the card`);
      for (const text of document.querySelectorAll('[data-testid^="device-"]')) {
        const other = text.getBoundingClientRect();
        if (box.left < other.right && other.left < box.right && box.top < other.bottom && other.top < box.bottom) {
          faults.push(`${name} over ${text.textContent}`);
        }
      }
    }
    if (hint.scrollWidth > hint.clientWidth + 1) faults.push('hint clipped');
    if (hint.getBoundingClientRect().height > parseFloat(getComputedStyle(hint).lineHeight) * 1.5) faults.push('hint on more than one line');
    return faults;
  });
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
    expect(await placementFaults(page)).toEqual([]);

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
