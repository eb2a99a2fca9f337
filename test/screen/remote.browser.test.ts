import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../support/capture.js';
import { connectPhone } from '../support/phone.js';
import { launchChromium } from '../support/browser.js';
import {
  AREA,
  activeArea,
  connectOutcome,
  focusedArea,
  logCount,
  openReceiverPage,
  recordFocusTrail,
  remoteKey,
  shownText,
  type AreaName,
} from '../support/receiver-page.js';
import { SHOWN } from '../support/shown-texts.js';

// The receiver's console lines that mark a start and a stop being asked for.
const STARTING = '🚀 بدء تشغيل الخادم...';
const STOPPING = '🛑 إيقاف الخادم...';

const GREEN = 'rgb(76, 175, 80)';
const RED = 'rgb(244, 67, 54)';
const BLUE = 'rgb(33, 150, 243)';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

const color = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((element) => getComputedStyle(element).color);

/** The icon in the same header row as the card's title. */
const cardIconColor = (page: Page, card: string) =>
  page.getByTestId(`${card}-title`).evaluate((title) => getComputedStyle(title.parentElement!.querySelector('.tk-icon')!).color);

const buttonDisabled = (page: Page, area: AreaName) => page.locator(`${AREA(area)} button`).isDisabled();

const snackbar = (page: Page) =>
  page.locator('#tk-snack').evaluate((element) => ((element as HTMLElement).hidden ? null : element.textContent));

const dialogOpen = (page: Page) => page.locator('#tk-dialog').evaluate((element) => (element as HTMLDialogElement).open);

/** Moves the focus with arrows, waiting for each step to show before the next key. */
async function walk(page: Page, steps: Array<[key: string, to: AreaName]>): Promise<void> {
  for (const [key, to] of steps) {
    await page.keyboard.press(key);
    await expect.poll(() => focusedArea(page), { message: `${key} should land on ${to}` }).toBe(to);
  }
}

describe('the screen after start', () => {
  it('gives the start button the focus and shows a green status card with the running texts', async () => {
    const { page, port, errors } = await openReceiverPage(browser);
    expect(await activeArea(page)).toBe('start');
    expect(await page.locator('#root [data-focused]').count()).toBe(1);

    expect(await shownText(page, 'status-text')).toBe(SHOWN.STATUS + SHOWN.RUNNING_ON + port);
    expect(await shownText(page, 'client-count')).toBe(`${SHOWN.CLIENTS}0`);
    expect(await shownText(page, 'uptime')).toMatch(new RegExp(`^${SHOWN.UPTIME}\\d{2}:[0-5]\\d:[0-5]\\d$`));
    expect(await shownText(page, 'device-port')).toBe(SHOWN.PORT_LINE + port);
    expect(await shownText(page, 'step-4')).toMatch(new RegExp(`^${SHOWN.STEP_4_IP}.+${SHOWN.STEP_4_PORT}${port}$`));
    expect(await color(page, 'status-card-title')).toBe(GREEN);
    expect(await cardIconColor(page, 'status-card')).toBe(GREEN);

    // Running: only the stop button acts.
    expect(await buttonDisabled(page, 'start')).toBe(true);
    expect(await buttonDisabled(page, 'stop')).toBe(false);
    expect(await buttonDisabled(page, 'port')).toBe(false);
    expect(errors).toEqual([]);
  });
});

describe('moving the focus with the remote', () => {
  it('walks the fixed map and ignores the arrows that lead nowhere', async () => {
    const { page } = await openReceiverPage(browser);
    const trail = await recordFocusTrail(page);
    await walk(page, [
      ['ArrowLeft', 'start'], // no wrap at the row's left end
      ['ArrowDown', 'start'],
      ['ArrowRight', 'stop'],
      ['ArrowRight', 'port'],
      ['ArrowRight', 'port'], // nor at its right end
      ['ArrowUp', 'instructions'],
      ['ArrowLeft', 'instructions'],
      ['ArrowRight', 'instructions'],
      ['ArrowUp', 'instructions'],
      ['ArrowDown', 'start'],
      ['ArrowRight', 'stop'],
      ['ArrowUp', 'instructions'],
      ['ArrowDown', 'start'], // back to start, whichever button the card was reached from
    ]);
    expect(await trail()).toEqual(['start', 'stop', 'port', 'instructions', 'start', 'stop', 'instructions', 'start']);
    // The browser's own focus follows the drawn one.
    expect(await activeArea(page)).toBe('start');
  });

  it('moves once for an arrow that is held down', async () => {
    const { page } = await openReceiverPage(browser);
    const trail = await recordFocusTrail(page);
    const repeats = await page.evaluateHandle(() => {
      const seen: boolean[] = [];
      addEventListener('keydown', (event) => seen.push(event.repeat), { capture: true });
      return seen;
    });

    await page.keyboard.down('ArrowRight');
    await page.keyboard.down('ArrowRight');
    await page.keyboard.down('ArrowRight');
    await page.keyboard.up('ArrowRight');
    // Drawn before Left goes out: frames close together may be merged, and a
    // merged frame would hide the move to stop from the trail.
    await expect.poll(() => focusedArea(page)).toBe('stop');
    // The repeats went out before this press: had one moved the focus on, Left would land on stop.
    await page.keyboard.press('ArrowLeft');
    // Waits for the whole trail: the focus is on start before the first press too.
    await expect.poll(() => trail()).toEqual(['start', 'stop', 'start']);
    expect(await focusedArea(page)).toBe('start');
    expect(await repeats.evaluate((seen) => seen)).toEqual([false, true, true, false]);
  });
});

describe('activating the focused button', () => {
  it('does nothing for Enter, Space or Select on the disabled start button while the server runs', async () => {
    const { page, port, run } = await openReceiverPage(browser);
    const phone = await connectPhone(port);
    await expect.poll(() => shownText(page, 'client-count')).toBe(`${SHOWN.CLIENTS}1`);

    await page.keyboard.press('Enter');
    await page.keyboard.press('Space');
    await remoteKey(page, 'Select');
    // Keys are handled in order: once this one shows, the three before it are done.
    await walk(page, [['ArrowRight', 'stop']]);

    expect(logCount(run, STARTING)).toBe(1);
    expect(logCount(run, STOPPING)).toBe(0);
    expect(await shownText(page, 'status-text')).toBe(SHOWN.STATUS + SHOWN.RUNNING_ON + port);
    expect(phone.socket.readyState).toBe(phone.socket.OPEN);
  });

  it('stops the server on Select on the stop button: the phone is closed, the card turns red', async () => {
    const { page, port, run, errors } = await openReceiverPage(browser);
    const phone = await connectPhone(port);
    const closed = new Promise<number>((resolve) => phone.socket.once('close', (code: number) => resolve(code)));
    await expect.poll(() => shownText(page, 'client-count')).toBe(`${SHOWN.CLIENTS}1`);
    await walk(page, [['ArrowRight', 'stop']]);

    await remoteKey(page, 'Select');
    await closed;
    await expect.poll(() => shownText(page, 'status-text')).toBe(SHOWN.STATUS + SHOWN.STOPPED);
    await expect.poll(() => shownText(page, 'client-count')).toBe(`${SHOWN.CLIENTS}0`);
    await expect.poll(() => shownText(page, 'uptime')).toBe(SHOWN.UPTIME + SHOWN.NOT_AVAILABLE);
    expect(await color(page, 'status-card-title')).toBe(RED);
    expect(await cardIconColor(page, 'status-card')).toBe(RED);
    expect(await buttonDisabled(page, 'start')).toBe(false);
    expect(await buttonDisabled(page, 'stop')).toBe(true);
    expect(await connectOutcome(port)).toBe('ECONNREFUSED');

    // The now disabled stop button keeps the focus and its highlight; one press was one stop.
    expect(await focusedArea(page)).toBe('stop');
    expect(await activeArea(page)).toBe('stop');
    await remoteKey(page, 'Select');
    await walk(page, [['ArrowLeft', 'start']]);
    expect(logCount(run, STOPPING)).toBe(1);
    expect(errors).toEqual([]);
  });
});

describe('changing the port from the remote', () => {
  /** Right, Right, Enter: the dialog, checked to hold the current port. */
  async function openDialog(page: Page, port: number) {
    await walk(page, [
      ['ArrowRight', 'stop'],
      ['ArrowRight', 'port'],
    ]);
    await page.keyboard.press('Enter');
    await expect.poll(() => dialogOpen(page)).toBe(true);
    const dialog = page.locator('#tk-dialog');
    expect(await dialog.locator('.tk-dialog-title').textContent()).toBe(SHOWN.DIALOG_TITLE);
    expect(await dialog.locator('.tk-dialog-label').textContent()).toBe(SHOWN.DIALOG_LABEL);
    expect(await dialog.locator('.tk-dialog-actions button').allTextContents()).toEqual([SHOWN.CANCEL, SHOWN.CONFIRM]);
    const field = dialog.locator('input');
    expect(await field.inputValue()).toBe(String(port));
    expect(await field.getAttribute('inputmode')).toBe('numeric');
    return { dialog, field };
  }

  /** OK or Enter in the field: the dialog stays open, the focus on "تأكيد", nothing answered yet. */
  async function toConfirm(page: Page, press: () => Promise<void>) {
    await press();
    expect(await page.evaluate(() => document.activeElement?.classList.contains('tk-dialog-confirm'))).toBe(true);
    expect(await dialogOpen(page)).toBe(true);
  }

  it('moves a running server to the confirmed port and says so', async () => {
    const { page, port, run, errors } = await openReceiverPage(browser);
    const phone = await connectPhone(port);
    const closed = new Promise<void>((resolve) => phone.socket.once('close', () => resolve()));
    await expect.poll(() => shownText(page, 'client-count')).toBe(`${SHOWN.CLIENTS}1`);
    const { field } = await openDialog(page, port);

    const next = await freePort();
    await field.fill(String(next));
    // From the field to the actions, in their order: cancel, then confirm.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(SHOWN.CONFIRM);
    await page.keyboard.press('Enter');

    await closed;
    await expect.poll(() => snackbar(page)).toBe(SHOWN.CHANGED_TO + next);
    // The snackbar goes at once, the frame at the next frame time: it may come a moment later.
    await expect.poll(() => shownText(page, 'status-text')).toBe(SHOWN.STATUS + SHOWN.RUNNING_ON + next);
    expect(await shownText(page, 'device-port')).toBe(SHOWN.PORT_LINE + next);
    expect(await shownText(page, 'step-4')).toMatch(new RegExp(`^${SHOWN.STEP_4_IP}.+${SHOWN.STEP_4_PORT}${next}$`));
    expect(await dialogOpen(page)).toBe(false);

    await connectPhone(next);
    await expect.poll(() => shownText(page, 'client-count')).toBe(`${SHOWN.CLIENTS}1`);
    expect(await connectOutcome(port)).toBe('ECONNREFUSED');
    expect([logCount(run, STOPPING), logCount(run, STARTING)]).toEqual([1, 2]);

    // The remote is back on the screen, on the button it left.
    expect(await activeArea(page)).toBe('port');
    await walk(page, [['ArrowUp', 'instructions']]);
    expect(errors).toEqual([]);
  });

  it.each([
    {
      name: '1023, Enter in the field and Enter on the confirm button, gives the range message',
      answer: async (page: Page) => {
        await page.locator('#tk-dialog input').fill('1023');
        await toConfirm(page, () => page.locator('#tk-dialog input').press('Enter'));
        await page.keyboard.press('Enter');
      },
      message: SHOWN.OUT_OF_RANGE,
    },
    {
      name: "65536, the remote's OK (Select) in the field and OK on the confirm button, gives the range message",
      answer: async (page: Page) => {
        await page.locator('#tk-dialog input').fill('65536');
        await toConfirm(page, () => remoteKey(page, 'Select'));
        await remoteKey(page, 'Select');
      },
      message: SHOWN.OUT_OF_RANGE,
    },
    {
      name: 'Back after OK in the field cancels silently',
      answer: async (page: Page) => {
        await page.locator('#tk-dialog input').fill('9999');
        await toConfirm(page, () => remoteKey(page, 'Select'));
        await page.keyboard.press('Escape');
      },
      message: null,
    },
    { name: 'Escape cancels silently', answer: (page: Page) => page.keyboard.press('Escape'), message: null },
    {
      name: 'the cancel button cancels silently',
      answer: async (page: Page) => {
        await page.locator('#tk-dialog input').fill('9999');
        await page.locator('#tk-dialog .tk-dialog-cancel').click();
      },
      message: null,
    },
    {
      name: 'letters close it silently',
      answer: async (page: Page) => {
        await page.locator('#tk-dialog input').fill('abc');
        await toConfirm(page, () => page.locator('#tk-dialog input').press('Enter'));
        await page.keyboard.press('Enter');
      },
      message: null,
    },
  ])('$name, and the server stays where it was', async ({ answer, message }) => {
    const { page, port, run } = await openReceiverPage(browser);
    const phone = await connectPhone(port);
    await openDialog(page, port);

    await answer(page);
    // The dialog hands the focus back to the screen once its answer is sent; a key
    // after that reaches the receiver after the answer.
    await expect.poll(() => activeArea(page)).toBe('port');
    await walk(page, [['ArrowLeft', 'stop']]);

    await expect.poll(() => snackbar(page)).toBe(message);
    expect(await dialogOpen(page)).toBe(false);
    expect(await shownText(page, 'device-port')).toBe(SHOWN.PORT_LINE + port);
    expect(await shownText(page, 'status-text')).toBe(SHOWN.STATUS + SHOWN.RUNNING_ON + port);
    expect(logCount(run, STOPPING)).toBe(0);
    expect(phone.socket.readyState).toBe(phone.socket.OPEN);
  });
});

describe('the focus highlight', () => {
  /**
   * The area's look, its drawn box, and the box it has in the layout (untransformed), both
   * read in one turn: fonts that swap in late move the layout between two separate reads.
   */
  const areaStyle = (page: Page, area: AreaName) =>
    page.locator(AREA(area)).evaluate((element) => {
      const style = getComputedStyle(element);
      const look = {
        border: `${style.borderTopWidth} ${style.borderTopStyle} ${style.borderTopColor}`,
        radius: style.borderTopLeftRadius,
        shadow: style.boxShadow,
        transform: style.transform,
        origin: style.transformOrigin,
      };
      const rect = (r: DOMRect) => ({ left: r.left, top: r.top, width: r.width, height: r.height });
      const box = rect(element.getBoundingClientRect());
      // Undone in the same turn, with no transition, so nothing is drawn or animated meanwhile.
      const html = element as HTMLElement;
      const { transform, transition } = html.style;
      html.style.transition = 'none';
      html.style.transform = 'none';
      const laid = rect(element.getBoundingClientRect());
      html.style.transform = transform;
      element.getBoundingClientRect();
      html.style.transition = transition;
      return { ...look, box, laid };
    });

  const transformOf = async (page: Page, area: AreaName) => (await areaStyle(page, area)).transform;

  it('frames the focused button in blue and draws it 10 % larger about its top-left corner', async () => {
    const { page } = await openReceiverPage(browser);
    const before = await areaStyle(page, 'stop');
    expect(before).toMatchObject({ border: '3px solid rgba(0, 0, 0, 0)', shadow: 'none', transform: 'none' });
    expect(before.box).toEqual(before.laid);

    await walk(page, [['ArrowRight', 'stop']]);
    await expect.poll(() => transformOf(page, 'stop')).toBe('matrix(1.1, 0, 0, 1.1, 0, 0)');
    await expect.poll(() => transformOf(page, 'start')).toBe('none');
    const after = await areaStyle(page, 'stop');
    expect(after).toMatchObject({
      border: `3px solid ${BLUE}`,
      radius: '8px',
      shadow: 'rgba(33, 150, 243, 0.5) 0px 0px 10px 2px',
      origin: '0px 0px',
    });
    expect(after.box.left).toBeCloseTo(after.laid.left, 1);
    expect(after.box.top).toBeCloseTo(after.laid.top, 1);
    expect(after.box.width).toBeCloseTo(after.laid.width * 1.1, 1);
    expect(after.box.height).toBeCloseTo(after.laid.height * 1.1, 1);
    expect(await areaStyle(page, 'start')).toMatchObject({ border: '3px solid rgba(0, 0, 0, 0)', shadow: 'none' });
  });

  it('frames the focused instructions card with a wider glow and no change of size', async () => {
    const { page } = await openReceiverPage(browser);
    await walk(page, [['ArrowUp', 'instructions']]);
    const glow = 'rgba(33, 150, 243, 0.3) 0px 0px 15px 3px';
    await expect.poll(async () => (await areaStyle(page, 'instructions')).shadow).toBe(glow);
    await expect.poll(() => transformOf(page, 'start')).toBe('none');

    const after = await areaStyle(page, 'instructions');
    expect(after).toMatchObject({ border: `3px solid ${BLUE}`, radius: '12px', transform: 'none' });
    expect(after.box).toEqual(after.laid);
  });
});
