/*
 * Drives the display page in a real Chromium while the Runtime and its screen live in the test
 * process, joined by a DisplayServer on a local port. Except for the last test, which serves a
 * page with no runtime behind it, a test mounts a fresh TestScreen, opens one or two pages and
 * acts on them. It then checks both ends: the DOM through playwright, and the arrays the screen
 * fills. Input crosses the link asynchronously, so receiver state is polled, or read once the page
 * shows a result that can only follow from it. The browser is shared; runtimes and servers end
 * with their test.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { DisplayServer } from '../../src/toolkit/display-server.js';
import type { FocusNode } from '../../src/toolkit/focus.js';
import type { KeyEvent, KeyResult } from '../../src/toolkit/keys.js';
import type { ServiceName } from '../../src/toolkit/link-protocol.js';
import { Runtime } from '../../src/toolkit/runtime.js';
import { Screen } from '../../src/toolkit/screen.js';
import { Button, Column, FocusArea, Row, Text } from '../../src/toolkit/widgets.js';
import { launchChromium, openPage } from '../support/browser.js';
import { settings } from './harness.js';

/**
 * One key event as one focus area got it; `area` is the name given to #handler, not the node's id.
 * An event passed outwards leaves an entry per area it reaches: Back gives one for 'first', then
 * one for 'outer'.
 */
type Seen = { area: string; kind: KeyEvent['kind']; key: string };

/**
 * Two areas inside an outer one: the first moves the focus right on
 * ArrowRight, the outer one takes Back; every key is recorded where it lands.
 */
class TestScreen extends Screen {
  /**
   * Tests empty this in place with `length = 0`, because the handlers keep pushing to the same
   * array.
   */
  readonly keys: Seen[] = [];
  /**
   * Button ids in the order their onPress ran. The disabled button pushes 'off', so a press that
   * got through would show here.
   */
  readonly presses: string[] = [];
  /**
   * Dialog results in order; null stands for a dialog that ended without a text.
   */
  readonly answers: Array<string | null> = [];
  /**
   * Part of the button's label, so a page showing a new number proves the whole way from press to
   * state to frame.
   */
  count = 0;
  /**
   * The three nodes are made in initState, not in the constructor, so they may be read only once
   * the runtime has mounted the screen.
   */
  outer!: FocusNode;
  first!: FocusNode;
  second!: FocusNode;

  override initState(): void {
    this.outer = this.toolkit.createFocusNode('outer');
    this.first = this.toolkit.createFocusNode('first');
    this.second = this.toolkit.createFocusNode('second');
    // The focus is asked for after a frame, when build has already put the node into its
    // FocusArea.
    this.toolkit.addPostFrameCallback(() => this.first.requestFocus());
  }

  /**
   * Makes the onKey callback of an area. It records before it decides, so an ignored event leaves
   * an entry too; 'ignored' is what lets the event go on to the area around.
   */
  #handler(area: string, handles: (event: KeyEvent) => boolean) {
    return (_node: FocusNode, event: KeyEvent): KeyResult => {
      this.keys.push({ area, kind: event.kind, key: event.key });
      return handles(event) ? 'handled' : 'ignored';
    };
  }

  /**
   * Ask, Snack and the answers text stand outside the focus areas: tests reach those buttons by
   * click, and the key handlers never lead there. Writing the answers out as JSON lets a page show
   * that a result has arrived.
   */
  build() {
    return (
      <Column>
        <FocusArea node={this.outer} onKey={this.#handler('outer', (e) => e.key === 'Back')}>
          <Row>
            <FocusArea
              node={this.first}
              onKey={this.#handler('first', (e) => {
                // Other arrows are taken here and stop: 'ArrowDown' gives true. Back, Enter and
                // Space give false and go on to the outer area.
                if (e.key !== 'ArrowRight') return e.key.startsWith('Arrow');
                // Only the down moves the focus; a repeat or an up is handled as well but does
                // nothing.
                if (e.kind === 'down') this.second.requestFocus();
                return true;
              })}
            >
              <Button id="count" variant="raised" color="#4CAF50" label={`Count ${this.count}`} onPress={() => this.#pressed('count')} />
            </FocusArea>
            <FocusArea node={this.second} onKey={this.#handler('second', (e) => e.key === 'ArrowLeft' && (this.first.requestFocus(), true))}>
              <Button id="off" variant="outlined" disabled label="Off" onPress={() => this.presses.push('off')} />
            </FocusArea>
          </Row>
        </FocusArea>
        <Button id="ask" variant="outlined" label="Ask" onPress={() => this.#ask()} />
        <Button id="snack" variant="outlined" label="Snack" onPress={() => this.toolkit.showSnackBar('Saved <b>بنجاح</b>', 300)} />
        <Text>{`Answers: ${JSON.stringify(this.answers)}`}</Text>
      </Column>
    );
  }

  /**
   * The count changes inside setState so that a new frame is drawn with it: after the first press
   * the label reads "Count 1".
   */
  #pressed(id: string): void {
    this.presses.push(id);
    this.setState(() => (this.count += 1));
  }

  /**
   * Nobody awaits this from onPress. It stays pending while the dialog is open, and the screen
   * runs on meanwhile.
   */
  async #ask(): Promise<void> {
    const text = await this.toolkit.showTextDialog({
      title: 'Port',
      label: 'New port',
      text: '8080',
      inputMode: 'numeric',
      cancelLabel: 'Cancel',
      confirmLabel: 'OK',
    });
    // A null is recorded like any text, so a cancelled dialog also changes the drawn answers.
    this.setState(() => this.answers.push(text));
  }
}

/**
 * One browser process for the whole file, as starting it is slow; tests keep apart by having their
 * own server and page.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // The `?.` covers a launch that failed in beforeAll: `browser` is then undefined, and the launch
  // error stays the only one.
  await browser?.close();
});

/**
 * Mounts the screen before the server starts, so a page that connects finds an app to show. Call
 * it only inside a running test, since onTestFinished needs one.
 */
async function startApp() {
  const runtime = new Runtime();
  const screen = new TestScreen();
  runtime.mount({ settings, home: () => screen });
  onTestFinished(() => runtime.unmount());
  // Port 0 lets the system pick a free port, which keeps parallel test files from colliding; the
  // real one is in server.port and server.url.
  const server = await startDisplayServer(runtime, 0);
  return { runtime, screen, server };
}

/**
 * Serves an already mounted runtime: each link the server reports becomes one more display of it.
 * The restart test calls this a second time for the same runtime, with the port of the server it
 * stopped.
 */
async function startDisplayServer(runtime: Runtime, port: number): Promise<DisplayServer> {
  const server = new DisplayServer({ port, onLink: (link) => runtime.attachDisplay(link) });
  await server.start();
  // The restart test stops its first server itself, so stop runs a second time on that one and has
  // to bear it.
  onTestFinished(() => server.stop());
  return server;
}

/** The page has drawn a frame showing `text` on the button `id`. */
function buttonText(page: Page, id: string, text: string): Promise<void> {
  // The anchors make the match exact: "Count 4" must not be satisfied by "Count 41". `text` goes
  // into the pattern unescaped, so pass it without regex characters.
  return page.locator(`[data-press="${id}"]`, { hasText: new RegExp(`^${text}$`) }).waitFor();
}

/** The browser's focus is inside the focus area of `node`; returns the focused element's press id, if any. */
async function focusedIn(page: Page, node: FocusNode): Promise<string | null> {
  // `closest` finds the innermost area, so focus on the count button matches `first` and not
  // `outer`. This waits because the page moves its focus only when the receiver's message arrives.
  await page.waitForFunction((id) => document.activeElement?.closest('[data-focus-area]')?.getAttribute('data-focus-area') === id, node.id);
  return page.evaluate(() => document.activeElement?.getAttribute('data-press') ?? null);
}

describe('the display page in Chromium', () => {
  it('shows the frame with the settings applied and the focus where the screen put it', async () => {
    const { screen, server } = await startApp();
    const { page, errors } = await openPage(browser, server.url);
    await buttonText(page, 'count', 'Count 0');
    expect(await focusedIn(page, screen.first)).toBe('count');
    // querySelector gives the first area in document order, which is the outer one. Its
    // data-focused shows that an area counts as focused when the focus is in an area inside it.
    const look = await page.evaluate(() => {
      const html = document.documentElement;
      const style = getComputedStyle(html);
      return {
        title: document.title,
        lang: html.lang,
        dir: html.dir,
        background: getComputedStyle(document.body).backgroundColor,
        card: style.getPropertyValue('--tk-card').trim(),
        unitW: style.getPropertyValue('--tk-w').trim(),
        outerFocused: document.querySelector('[data-focus-area]')?.hasAttribute('data-focused'),
      };
    });
    expect(look).toEqual({
      title: 'Test',
      lang: 'en-US',
      dir: 'ltr',
      background: 'rgb(0, 0, 0)',
      card: '#212121',
      unitW: 'calc(100vw / 950)',
      outerFocused: true,
    });
    // Both font families come from the page's own files.
    const faces = await page.evaluate(async () => [
      (await document.fonts.load('24px "Material Icons"', 'info')).length,
      (await document.fonts.load('16px "Noto Sans Arabic"', 'مرحبا')).length,
      (await document.fonts.load('bold 16px "Noto Sans Arabic"', 'مرحبا')).length,
    ]);
    // fonts.load gives the faces that match the font and cover the sample text, and an empty list
    // when none does. That is why the Arabic family is asked with Arabic letters.
    expect(faces.every((n) => n > 0)).toBe(true);
    // Under the page's policy nothing was refused and nothing failed.
    expect(errors).toEqual([]);
  });

  it('sends keys with their kind to the focused area, then outwards', async () => {
    const { screen, server } = await startApp();
    const { page } = await openPage(browser, server.url);
    await focusedIn(page, screen.first);

    // Held: a second down without an up is a repeat.
    await page.keyboard.down('ArrowDown');
    await page.keyboard.down('ArrowDown');
    await page.keyboard.up('ArrowDown');
    await expect.poll(() => screen.keys).toEqual([
      { area: 'first', kind: 'down', key: 'ArrowDown' },
      { area: 'first', kind: 'repeat', key: 'ArrowDown' },
      { area: 'first', kind: 'up', key: 'ArrowDown' },
    ]);

    // Ignored by the inner area, handled by the one around it.
    screen.keys.length = 0;
    // Escape and Backspace both reach the receiver as 'Back', hence two pairs of entries below,
    // each going from the inner area to the outer one.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Backspace');
    await expect.poll(() => screen.keys.filter((k) => k.kind === 'down')).toEqual([
      { area: 'first', kind: 'down', key: 'Back' },
      { area: 'outer', kind: 'down', key: 'Back' },
      { area: 'first', kind: 'down', key: 'Back' },
      { area: 'outer', kind: 'down', key: 'Back' },
    ]);
    // Both releases are in before the next part starts counting.
    await expect.poll(() => screen.keys.filter((k) => k.kind === 'up' && k.area === 'first').length).toBe(2);

    // Enter and Space on the focused button are keys, never a second press by the browser.
    screen.keys.length = 0;
    await page.keyboard.press('Enter');
    await page.keyboard.press(' ');
    // The space character is named 'Space' on the receiver. The outer area is filtered out because
    // it also records what the first one ignored.
    await expect.poll(() => screen.keys.filter((k) => k.area === 'first').map((k) => `${k.kind} ${k.key}`)).toEqual([
      'down Enter', 'up Enter', 'down Space', 'up Space',
    ]);

    // The focus moves on the receiver's word and the page follows it.
    screen.keys.length = 0;
    await page.keyboard.press('ArrowRight');
    // The only button in the second area is disabled and cannot hold the focus, so the focused
    // element has no press id.
    expect(await focusedIn(page, screen.second)).toBe(null);
    // Sent only after the page has followed the focus; any earlier, the first area could still get
    // this key and simply swallow it.
    await page.keyboard.press('ArrowLeft');
    expect(await focusedIn(page, screen.first)).toBe('count');
    // No polling needed: the focus is back in the first area, which happens only after both downs
    // were handled.
    expect(screen.keys.filter((k) => k.kind === 'down')).toEqual([
      { area: 'first', kind: 'down', key: 'ArrowRight' },
      { area: 'second', kind: 'down', key: 'ArrowLeft' },
    ]);
    // Covers Enter and Space above: had the browser turned either into a click on the focused
    // button, 'count' would be here.
    expect(screen.presses).toEqual([]);
  });

  it('names the remote keys of every platform as the receiver knows them', async () => {
    const { screen, server } = await startApp();
    const { page } = await openPage(browser, server.url);
    await focusedIn(page, screen.first);
    // Keys playwright cannot type: TV browsers send them with these names and codes.
    const table = [
      { init: { key: 'GoBack' }, key: 'Back' },
      { init: { key: 'BrowserBack' }, key: 'Back' },
      { init: { key: 'Unidentified', keyCode: 10009 }, key: 'Back' },
      { init: { key: 'Unidentified', keyCode: 461 }, key: 'Back' },
      { init: { key: 'Select' }, key: 'Select' },
      { init: { key: 'MediaPlayPause' }, key: 'MediaPlayPause' },
    ];
    // dispatchEvent runs the listeners before it returns, so defaultPrevented is final when read.
    // The events must be cancelable, or it would stay false whatever the page does.
    const defaults = await page.evaluate((inits) => inits.map((init) => {
      const event = new KeyboardEvent('keydown', { ...init, bubbles: true, cancelable: true });
      document.activeElement!.dispatchEvent(event);
      return event.defaultPrevented;
    }), table.map((row) => row.init));
    await expect.poll(() => screen.keys.filter((k) => k.area === 'first').map((k) => k.key)).toEqual(table.map((row) => row.key));
    // The receiver's own keys are kept from the browser; others keep their browser meaning.
    expect(defaults).toEqual([true, true, true, true, true, false]);
  });

  it('sends presses of enabled buttons only', async () => {
    const { screen, server } = await startApp();
    const { page } = await openPage(browser, server.url, { hasTouch: true });
    await buttonText(page, 'count', 'Count 0');
    // `force` skips playwright's own check that the target is enabled, which would otherwise wait
    // until the timeout.
    await page.click('[data-press="off"]', { force: true });
    await page.tap('[data-press="off"]', { force: true });
    // A click event made by script, which involves no pointer at all.
    await page.locator('[data-press="off"]').dispatchEvent('click');
    await page.click('[data-press="count"]');
    await buttonText(page, 'count', 'Count 1');
    await page.tap('[data-press="count"]');
    await buttonText(page, 'count', 'Count 2');
    // The link keeps order: had the disabled button sent anything, it would stand first.
    expect(screen.presses).toEqual(['count', 'count']);
  });

  it('runs the dialog: the typed text, Escape as cancel, and the keys kept from the screen', async () => {
    const { screen, server } = await startApp();
    const { page } = await openPage(browser, server.url);
    await buttonText(page, 'count', 'Count 0');
    const dialog = page.locator('dialog#tk-dialog');
    const input = dialog.locator('input');

    await page.click('[data-press="ask"]');
    await dialog.waitFor();
    // `:modal` matches only a dialog opened with showModal; the `open` attribute alone would not
    // do.
    expect(await dialog.evaluate((d: HTMLDialogElement) => d.open && d.matches(':modal'))).toBe(true);
    expect(await dialog.locator('.tk-dialog-title').textContent()).toBe('Port');
    expect(await dialog.locator('button').allTextContents()).toEqual(['Cancel', 'OK']);
    expect(await input.inputValue()).toBe('8080');
    expect(await input.getAttribute('inputmode')).toBe('numeric');
    // Frames are drawn inside #root, so a dialog outside it is not replaced, with its half-typed
    // text, when a frame comes.
    expect(await page.evaluate(() => document.getElementById('root')!.contains(document.getElementById('tk-dialog')))).toBe(false);
    // Emptied here so that the check after the answer sees just the keys typed into the dialog.
    screen.keys.length = 0;
    await input.fill('');
    await page.keyboard.type('9000');
    await page.keyboard.press('ArrowLeft');
    // Enter in the field goes to the confirm button; only that one answers.
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('OK');
    expect(await dialog.evaluate((d: HTMLDialogElement) => d.open)).toBe(true);
    expect(screen.answers).toEqual([]);
    await page.keyboard.press('Enter');
    await expect.poll(() => screen.answers).toEqual(['9000']);
    await dialog.waitFor({ state: 'hidden' });
    // Neither the digits nor ArrowLeft nor the two Enters reached the screen's areas.
    expect(screen.keys).toEqual([]);
    // The focus goes back to the screen's focused area.
    expect(await focusedIn(page, screen.first)).toBe('count');

    await page.click('[data-press="ask"]');
    await dialog.waitFor();
    screen.keys.length = 0;
    // A key pressed right after Escape belongs to the screen again, not to a dialog on its way out.
    await page.keyboard.press('Escape');
    await page.keyboard.press('ArrowDown');
    // Escape adds a null behind the first answer, the same result as the cancel button gives
    // below.
    await expect.poll(() => screen.answers).toEqual(['9000', null]);
    await dialog.waitFor({ state: 'hidden' });
    await expect.poll(() => screen.keys.filter((k) => k.kind === 'down').map((k) => k.key)).toEqual(['ArrowDown']);

    await page.click('[data-press="ask"]');
    await dialog.waitFor();
    await dialog.locator('.tk-dialog-cancel').click();
    await expect.poll(() => screen.answers).toEqual(['9000', null, null]);
    await page.locator('text=Answers: ["9000",null,null]').waitFor();
  });

  it('lets a remote walk the dialog with its arrows and answer with Select', async () => {
    const { screen, server } = await startApp();
    const { page } = await openPage(browser, server.url);
    await buttonText(page, 'count', 'Count 0');
    const dialog = page.locator('dialog#tk-dialog');
    // The class name tells which part of the dialog has the focus; an empty string means none of
    // them.
    const focused = () => page.evaluate(() => document.activeElement?.className ?? '');
    // Playwright has no Select key, so the down and the up are dispatched in the page on whatever
    // has the focus.
    const select = () => page.evaluate(() => {
      for (const type of ['keydown', 'keyup']) {
        document.activeElement!.dispatchEvent(new KeyboardEvent(type, { key: 'Select', bubbles: true, cancelable: true }));
      }
    });

    await page.click('[data-press="ask"]');
    await dialog.waitFor();
    expect(await focused()).toContain('tk-dialog-input');
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toContain('tk-dialog-confirm');
    await page.keyboard.press('ArrowLeft');
    expect(await focused()).toContain('tk-dialog-cancel');
    await page.keyboard.press('ArrowRight');
    expect(await focused()).toContain('tk-dialog-confirm');
    await page.keyboard.press('ArrowUp');
    expect(await focused()).toContain('tk-dialog-input');
    // Back down from the field to the confirm button. Nothing was typed, so Select answers with
    // the text the dialog opened with, '8080'.
    await page.keyboard.press('ArrowDown');
    await select();
    await expect.poll(() => screen.answers).toEqual(['8080']);

    await page.click('[data-press="ask"]');
    await dialog.waitFor();
    await page.keyboard.press('ArrowDown');
    // From confirm to cancel, so that Select now answers null.
    await page.keyboard.press('ArrowLeft');
    await select();
    await expect.poll(() => screen.answers).toEqual(['8080', null]);
    await dialog.waitFor({ state: 'hidden' });
  });

  it('shows the snackbar outside the root, as text, until its time is up', async () => {
    const { server } = await startApp();
    const { page } = await openPage(browser, server.url);
    await buttonText(page, 'count', 'Count 0');
    const snack = page.locator('#tk-snack');
    // Noted by the page as it happens: a loaded machine may take longer than the
    // snackbar's 300 ms between two questions from the test.
    await page.evaluate(() => {
      // The observer is in place before the click, so no change is missed. Attributes are watched
      // too, because the bar can appear without a change of its text.
      const bar = document.getElementById('tk-snack')!;
      const seen: string[] = [];
      // Kept on window because the polling below runs in separate evaluate calls, which share no
      // variables with this one.
      (window as unknown as { seen: string[] }).seen = seen;
      new MutationObserver(() => {
        if (bar.checkVisibility()) seen.push(bar.textContent ?? '');
      }).observe(bar, { attributes: true, childList: true, characterData: true, subtree: true });
    });
    await page.click('[data-press="snack"]');
    // The tags are still in textContent, so the message was put in as text; parsed as HTML, they
    // would be gone from it.
    await expect.poll(() => page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toContain('Saved <b>بنجاح</b>');
    expect(await page.evaluate(() => document.querySelector('#root #tk-snack'))).toBe(null);
    await snack.waitFor({ state: 'hidden' });
  });

  it('shows the current frame again after a reload and after a restart of the display server', async () => {
    const { runtime, screen, server } = await startApp();
    // The page knows only the address it was loaded from, so the new server must take the same
    // port.
    const port = server.port;
    const { page } = await openPage(browser, server.url);
    await page.click('[data-press="count"]');
    await buttonText(page, 'count', 'Count 1');

    await page.reload();
    await buttonText(page, 'count', 'Count 1');
    expect(await focusedIn(page, screen.first)).toBe('count');

    const oldToken = server.token;
    await server.stop();
    // The visible banner proves that the page has noticed the loss before the state changes behind
    // its back.
    await page.locator('#tk-banner').waitFor({ state: 'visible' });
    // The receiver runs on without a display; the page must catch up when it is back.
    screen.setState(() => (screen.count = 41));
    // Waits until the receiver has built the frame with 41, so the change falls wholly into the
    // time without a display.
    await runtime.nextFrame();
    const restarted = await startDisplayServer(runtime, port);
    expect(restarted.token).not.toBe(oldToken);
    await buttonText(page, 'count', 'Count 41');
    await page.locator('#tk-banner').waitFor({ state: 'hidden' });
    // The page has to take over the token of the new server; the one it was loaded with belonged
    // to the stopped server.
    expect(await page.getAttribute('meta[name="vantoria-token"]', 'content')).toBe(restarted.token);
    // 41 becoming 42 shows that presses get through again, not just frames.
    await page.click('[data-press="count"]');
    await buttonText(page, 'count', 'Count 42');
  });

  it('mirrors one screen on two displays; the first answer to a dialog closes it on the other', async () => {
    const { screen, server } = await startApp();
    const a = await openPage(browser, server.url);
    // The same server under another host name, which makes the second page a different origin for
    // the browser.
    const b = await openPage(browser, server.url.replace('127.0.0.1', 'localhost'));
    await a.page.click('[data-press="count"]');
    await buttonText(b.page, 'count', 'Count 1');
    await b.page.click('[data-press="ask"]');
    await a.page.locator('dialog#tk-dialog').waitFor();
    await b.page.locator('dialog#tk-dialog').waitFor();
    // The dialog was opened from the other page; either display may answer it.
    await a.page.locator('dialog#tk-dialog input').fill('1234');
    await a.page.locator('.tk-dialog-confirm').click();
    await b.page.locator('dialog#tk-dialog').waitFor({ state: 'hidden' });
    await expect.poll(() => screen.answers).toEqual(['1234']);
    await b.page.locator('text=Answers: ["1234"]').waitFor();
    expect([...a.errors, ...b.errors]).toEqual([]);
  });

  it('answers a request for a service it does not have with a refusal', async () => {
    const { runtime, server } = await startApp();
    const { page } = await openPage(browser, server.url);
    // A drawn frame means the link is up, so the request below has a display to go to.
    await buttonText(page, 'count', 'Count 0');
    // A receiver newer than the page it talks to: the name is none the page knows.
    const unknown = 'noSuchService' as ServiceName;
    await expect(runtime.displays.request(unknown, { x: 1 } as never)).rejects.toMatchObject({ code: 'unknown_service' });
  });

  it('stays black with nothing drawn while no frame has come', async () => {
    // Accepts links but attaches them to nothing, so the page connects and no frame is ever sent.
    const server = new DisplayServer({ port: 0, onLink: () => {} });
    await server.start();
    onTestFinished(() => server.stop());
    const { page, errors } = await openPage(browser, server.url);
    // Without this wait the checks could pass merely because the page had not connected yet.
    await page.waitForFunction(() => document.documentElement.dataset.link === 'open');
    expect(await page.evaluate(() => ({
      background: getComputedStyle(document.body).backgroundColor,
      root: document.getElementById('root')!.innerHTML,
      banner: document.getElementById('tk-banner')!.hidden,
    }))).toEqual({ background: 'rgb(0, 0, 0)', root: '', banner: true });
    expect(errors).toEqual([]);
  });
});
