/*
 * Drives the receiver page in Chromium through four states (running, stopped, port dialog open,
 * port changed) at two display sizes, by key presses and a typed port. In each state the layout is
 * measured inside the page first and a picture saved second, so a bad layout fails the test before
 * its picture is taken. The states build on one another within a test, so their order matters.
 * Both sizes share one browser.
 */
import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../support/browser.js';
import { focusedArea, openReceiverPage, remoteKey, shownText } from '../support/receiver-page.js';
import { SHOWN } from '../support/shown-texts.js';

// Kept as build artefacts for a person to look at; never committed.
const SHOTS = fileURLToPath(new URL('../../artifacts/screenshots/', import.meta.url));

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
  await mkdir(SHOTS, { recursive: true });
});
afterAll(async () => {
  // The optional call matters when the launch failed: browser is then still undefined, and a plain
  // call would add a second error to the real one.
  await browser?.close();
});

/**
 * What a person on the sofa would notice, measured: a block of the screen
 * outside the display or over another one, clipped text, an icon drawn as its
 * ligature word, an instruction step hidden below the card's end (the remote
 * cannot scroll), or the bundled fonts not in use.
 */
function layoutFaults(page: Page): Promise<string[]> {
  // The callback runs inside the page, so it can use nothing from this module. Just the returned
  // strings come back, and an empty list means no fault.
  return page.evaluate(async () => {
    await document.fonts.ready;
    const faults: string[] = [];
    const rect = (element: Element) => element.getBoundingClientRect();
    const blocks: Array<[string, Element]> = [
      ['device card', document.querySelector('[data-testid="device-card"]')!.parentElement!],
      ['status card', document.querySelector('[data-testid="status-card"]')!.parentElement!],
      ...['start', 'stop', 'port', 'instructions'].map((name): [string, Element] => [name, document.querySelector(`.receiver-area-${name}`)!]),
    ];
    for (const [name, element] of blocks) {
      const box = rect(element);
      if (box.left < 0 || box.top < 0 || box.right > innerWidth || box.bottom > innerHeight) faults.push(`${name} leaves the screen`);
    }
    // Pairs a block with the ones after it, so the six blocks give 15 pairs and no pair is
    // reported twice. The comparisons are strict: a block ending at 600 beside one starting at 600
    // does not overlap.
    for (const [i, [a, first]] of blocks.entries()) {
      for (const [b, second] of blocks.slice(i + 1)) {
        const p = rect(first);
        const q = rect(second);
        if (p.left < q.right && q.left < p.right && p.top < q.bottom && q.top < p.bottom) faults.push(`${a} overlaps ${b}`);
      }
    }
    for (const text of document.querySelectorAll<HTMLElement>('#root [dir="rtl"], #root .tk-button-label')) {
      // Inline elements report a clientWidth of 0 and would look clipped, so they are left out;
      // the extra pixel absorbs rounding.
      if (text.scrollWidth > text.clientWidth + 1 && getComputedStyle(text).display !== 'inline') faults.push(`clipped: ${text.textContent}`);
      const card = text.closest('.tk-card, .tk-button');
      if (card !== null && rect(text).right > rect(card).right + 1) faults.push(`runs out of its box: ${text.textContent}`);
    }
    // TVs may crop up to 5 % of each edge: no text or icon may sit there.
    const safe = { left: innerWidth * 0.05 - 1, top: innerHeight * 0.05 - 1, right: innerWidth * 0.95 + 1, bottom: innerHeight * 0.95 + 1 };
    // At 1920×1080 the permitted area runs from 95 to 1825 across and from 53 to 1027 down, the
    // pixel of tolerance included. The snack and the dialog count just while shown.
    const shown = document.querySelectorAll<HTMLElement>(
      '#root [dir="rtl"], #root .tk-button-label, #root .tk-icon, #tk-snack:not([hidden]), #tk-dialog[open] .tk-dialog-body',
    );
    for (const element of shown) {
      const box = rect(element);
      if (box.left < safe.left || box.top < safe.top || box.right > safe.right || box.bottom > safe.bottom) {
        faults.push(`in the overscan band: ${element.textContent}`);
      }
    }
    for (const icon of document.querySelectorAll<HTMLElement>('#root .tk-icon')) {
      const box = rect(icon);
      // An icon glyph is about square. Without its font the word itself is laid out: a box 24 px
      // high and wider than 36 px is taken for one.
      if (box.width > box.height * 1.5) faults.push(`icon drawn as a word: ${icon.textContent}`);
    }
    const list = document.querySelector('.tk-scroll-list')!;
    for (const step of list.children) {
      if (rect(step).bottom > rect(list).bottom + 1) faults.push(`step hidden: ${step.textContent}`);
    }
    if (!document.fonts.check('16px "Noto Sans Arabic"', 'حالة')) faults.push('no Arabic font');
    if (!document.fonts.check('24px "Material Icons"', 'stop')) faults.push('no icon font');
    // A box without an emoji font of its own still draws the badges: the bundled glyph has ink.
    if ((await document.fonts.load('48px "Vantoria Emoji"', '📱')).length === 0) faults.push('no bundled emoji font');
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 64;
    const context = canvas.getContext('2d')!;
    context.font = '48px "Vantoria Emoji"';
    context.fillText('📱', 4, 52);
    // A loaded font could still paint nothing, so pixels are counted. Each takes four bytes, red,
    // green, blue and alpha, so indexes 3, 7, 11 and so on are the alpha; above 0 means ink.
    const ink = context.getImageData(0, 0, 64, 64).data.filter((_, i) => i % 4 === 3 && _ > 0).length;
    if (ink === 0) faults.push('the bundled emoji draw nothing');
    return faults;
  });
}

async function shoot(page: Page, name: string): Promise<void> {
  // Let the 200 ms highlight transitions end before the picture.
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
  await page.screenshot({ path: `${SHOTS}${name}.png` });
}

describe('screenshots of the screen', () => {
  it.each([
    { width: 1920, height: 1080 },
    { width: 1280, height: 720 },
  ])('at $width×$height: running, stopped, dialog open, port changed', async (viewport) => {
    const size = `${viewport.width}x${viewport.height}`;
    const { page, port, errors } = await openReceiverPage(browser, viewport);
    expect(await layoutFaults(page)).toEqual([]);
    await shoot(page, `${size}-1-running`);

    await page.keyboard.press('ArrowRight');
    // Focus and texts may change after the key press returns, so the steps poll for their result
    // before measuring; otherwise the previous state could be measured.
    await expect.poll(() => focusedArea(page)).toBe('stop');
    await remoteKey(page, 'Select');
    await expect.poll(() => shownText(page, 'uptime')).toBe(SHOWN.UPTIME + SHOWN.NOT_AVAILABLE);
    expect(await layoutFaults(page)).toEqual([]);
    await shoot(page, `${size}-2-stopped`);

    await page.keyboard.press('ArrowRight');
    await expect.poll(() => focusedArea(page)).toBe('port');
    await page.keyboard.press('Enter');
    const field = page.locator('#tk-dialog input');
    await field.waitFor({ state: 'visible' });
    expect(await field.inputValue()).toBe(String(port));
    expect(await layoutFaults(page)).toEqual([]);
    await shoot(page, `${size}-3-dialog`);

    await field.fill('9090');
    await field.press('Enter');
    // The first Enter goes to the field, this one to whatever has the focus then; the snack text
    // shows that the change went through.
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('#tk-snack').textContent()).toBe(`${SHOWN.CHANGED_TO}9090`);
    await expect.poll(() => shownText(page, 'device-port')).toBe(`${SHOWN.PORT_LINE}9090`);
    expect(await layoutFaults(page)).toEqual([]);
    await shoot(page, `${size}-4-port-changed`);
    // Checked last, so that errors from the four states count.
    expect(errors).toEqual([]);
  });
});
