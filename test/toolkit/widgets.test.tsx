/*
 * Checks the toolkit's widgets in two ways. The first half renders them to a string and compares
 * the exact HTML, including sizes, disabled looks and escaping. The second half mounts the Buttons
 * screen on a test display, sends it keys and presses, and follows them through interceptors,
 * handlers and error reports. There the clock is fake, so a new frame appears only when a test
 * advances it, and a press acts on the buttons of the last frame built.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { renderToString } from 'preact-render-to-string';
import type { FocusNode } from '../../src/toolkit/focus.js';
import type { KeyEvent } from '../../src/toolkit/keys.js';
import { Screen } from '../../src/toolkit/screen.js';
import { high, textSize, wide } from '../../src/toolkit/units.js';
import { Button, Card, Column, FocusArea, Icon, Row, ScrollList, Text } from '../../src/toolkit/widgets.js';
import { Runtime } from '../../src/toolkit/runtime.js';
import { TestDisplay } from '../support/test-display.js';
import { captureReports } from '../support/capture.js';
import { settings, showScreen } from './harness.js';

describe('design units', () => {
  // A unit yields a CSS expression, not a number of pixels. textSize scales with --tk-w just as
  // wide does, so text follows the width and not the height.
  it.each([
    { unit: wide, n: 12, css: 'calc(12 * var(--tk-w))' },
    { unit: high, n: 0.5, css: 'calc(0.5 * var(--tk-h))' },
    { unit: textSize, n: 14, css: 'calc(14 * var(--tk-w))' },
  ])('$css', ({ unit, n, css }) => expect(unit(n)).toBe(css));

  it.each([NaN, Infinity])('refuses %s', (n) => expect(() => wide(n)).toThrow(RangeError));
});

describe('widget HTML', () => {
  it('draws containers, text and icons with their sizes', () => {
    const html = renderToString(
      <Row gap={wide(4)} align="center">
        <Column flex={3} padding={high(2)}>
          <Card color="#0D47A1">
            <Icon name="info" color="#2196F3" size={textSize(20)} mirrored />
            <Text size={textSize(14)} bold color="#fff">title</Text>
          </Card>
        </Column>
        <ScrollList>x</ScrollList>
      </Row>,
    );
    // The whole string is compared, so the order of attributes and of style declarations counts
    // too. For example, flex={3} must come out as flex:3 1 0, and the ScrollList, given no styling
    // props, must have no style attribute at all.
    expect(html).toBe(
      '<div class="tk-row" style="align-items:center;gap:calc(4 * var(--tk-w));">' +
        '<div class="tk-column" style="flex:3 1 0;padding:calc(2 * var(--tk-h));">' +
        '<div class="tk-card" style="background:#0D47A1;">' +
        '<span class="tk-icon tk-icon-mirrored" aria-hidden="true" style="color:#2196F3;font-size:calc(20 * var(--tk-w));">info</span>' +
        '<span class="tk-text" style="font-size:calc(14 * var(--tk-w));font-weight:bold;color:#fff;">title</span>' +
        '</div></div><div class="tk-scroll-list">x</div></div>',
    );
  });

  it.each([
    {
      case: 'raised, enabled, with its colour',
      button: <Button id="start" variant="raised" color="#4CAF50" icon="play_arrow" label="بدء الخادم" onPress={() => {}} />,
      html:
        '<button type="button" data-press="start" class="tk-button tk-button-raised" style="background:#4CAF50;">' +
        '<span class="tk-icon" aria-hidden="true">play_arrow</span><span class="tk-button-label">بدء الخادم</span></button>',
    },
    {
      case: 'raised, disabled: the theme look, not its colour',
      button: <Button id="stop" variant="raised" color="#F44336" disabled label="stop" onPress={() => {}} />,
      html: '<button type="button" data-press="stop" class="tk-button tk-button-raised" disabled><span class="tk-button-label">stop</span></button>',
    },
    {
      case: 'outlined, with its outline',
      button: <Button id="port" variant="outlined" outlineColor="#607D8B" label="port" onPress={() => {}} />,
      html:
        '<button type="button" data-press="port" class="tk-button tk-button-outlined" style="border-color:#607D8B;">' +
        '<span class="tk-button-label">port</span></button>',
    },
  ])('draws a button: $case', ({ button, html }) => expect(renderToString(button)).toBe(html));

  it('marks a focused area for the page, its look left to the app', () => {
    // The cast supplies only id and hasFocus, so drawing a FocusArea may depend on no other member
    // of the node.
    const node = { id: 'f9', hasFocus: true } as FocusNode;
    expect(renderToString(<FocusArea node={node} onKey={() => 'ignored'} flex={1} style={{ border: '3px solid #2196F3' }} />)).toBe(
      '<div data-focus-area="f9" data-focused="true" tabindex="-1" class="tk-focus-area" style="flex:1 1 0;border:3px solid #2196F3;"></div>',
    );
  });

  it('escapes every text and attribute it is given', () => {
    const evil = `<script>alert("x")</script>&'`;
    // Beginning with a quote and a bracket, this id would end the data-focus-area attribute and
    // open a tag if it were written unescaped.
    const node = { id: `"><b>`, hasFocus: false } as FocusNode;
    const html = renderToString(
      <FocusArea node={node} onKey={() => 'ignored'} class={evil}>
        <Text color={evil}>{evil}</Text>
        <Icon name={evil} />
        <Button id={evil} variant="raised" color={evil} icon={evil} label={evil} onPress={() => {}} />
      </FocusArea>,
    );
    // Children and attribute values are escaped alike: <, & and " (a lone > or ' cannot break out).
    const text = '&lt;script>alert(&quot;x&quot;)&lt;/script>&amp;\'';
    const attribute = text;
    expect(html).toBe(
      `<div data-focus-area="&quot;>&lt;b>" tabindex="-1" class="tk-focus-area ${attribute}">` +
        `<span class="tk-text" style="color:${attribute};">${text}</span>` +
        `<span class="tk-icon" aria-hidden="true">${text}</span>` +
        `<button type="button" data-press="${attribute}" class="tk-button tk-button-raised" style="background:${attribute};">` +
        `<span class="tk-icon" aria-hidden="true">${text}</span><span class="tk-button-label">${text}</span></button></div>`,
    );
    // The pattern needs the closing bracket of <b>, since the legitimate <button also starts with
    // <b.
    expect(html).not.toMatch(/<script|<b>/);
  });
});

/**
 * Screen with two buttons of which exactly one is enabled in a frame: running false enables start,
 * running true enables stop. The pressed list records which handlers really ran, in order.
 */
class Buttons extends Screen {
  running = false;
  readonly pressed: string[] = [];
  area!: FocusNode;
  /**
   * Fills area before build passes it to FocusArea; the ! on the field relies on this.
   */
  override initState() {
    this.area = this.toolkit.createFocusNode();
  }
  build() {
    return (
      <FocusArea node={this.area} onKey={() => 'ignored'}>
        <Button id="start" variant="raised" disabled={this.running} label="start" onPress={() => this.start()} />
        <Button id="stop" variant="raised" disabled={!this.running} label="stop" onPress={() => this.pressed.push('stop')} />
      </FocusArea>
    );
  }
  /**
   * Changes running at once, but the buttons on the display keep their old state until the next
   * frame.
   */
  start() {
    this.pressed.push('start');
    this.setState(() => (this.running = true));
  }
}

describe('button presses', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('while a key interceptor is active (a radio\'s card over the screen), it gets the keys and no button is pressed', async () => {
    const unhandled: KeyEvent[] = [];
    const { runtime, screen, display } = showScreen(new Buttons(), { onUnhandledKey: (event) => unhandled.push(event) });
    // Runs the timers that mounting left waiting, so the first frame and its buttons exist before
    // any input is sent.
    await vi.runOnlyPendingTimersAsync();
    const taken: KeyEvent[] = [];
    const interceptor = { active: true, onKey: (event: KeyEvent) => taken.push(event) };
    runtime.interceptKeys(interceptor);
    display.key('down', 'Enter');
    display.key('up', 'Enter');
    // This press is dropped, not held back: once the interceptor is inactive, pressed contains
    // only the later start.
    display.press('start');
    expect(taken).toEqual([{ kind: 'down', key: 'Enter' }, { kind: 'up', key: 'Enter' }]);
    expect(unhandled).toEqual([]);
    expect(screen.pressed).toEqual([]);

    // Flipping the flag on the registered object is enough, because active is read again for each
    // input. Back then passes the FocusArea, whose onKey ignores it, and ends up in
    // onUnhandledKey.
    interceptor.active = false;
    display.key('down', 'Back');
    display.press('start');
    expect(taken).toHaveLength(2);
    expect(unhandled).toEqual([{ kind: 'down', key: 'Back' }]);
    expect(screen.pressed).toEqual(['start']);
  });

  it('runs the handler of an enabled button and ignores a disabled or unknown one', async () => {
    const { screen, display } = showScreen(new Buttons());
    await vi.runOnlyPendingTimersAsync();
    // Running is still false, so stop is disabled here, and no button has the id nothing; neither
    // press may leave a trace.
    display.press('stop');
    display.press('nothing');
    display.press('start');
    // Until the next frame is built, the start button of the last frame is still enabled.
    display.press('start');
    // Time enough for the frame with running true. After it the third start press hits a disabled
    // button and stop an enabled one, which gives start, start, stop.
    await vi.advanceTimersByTimeAsync(20);
    display.press('start');
    display.press('stop');
    expect(screen.pressed).toEqual(['start', 'start', 'stop']);
    expect(display.html).toContain('<button type="button" data-press="start" class="tk-button tk-button-raised" disabled>');
  });

  it('reports a handler whose flow fails, and keeps taking presses', async () => {
    class Failing extends Buttons {
      /**
       * Returns a rejected promise instead of throwing, and never sets running, so the start
       * button stays enabled for the second press.
       */
      override start() {
        this.pressed.push('start');
        return Promise.reject(new Error('flow failed'));
      }
    }
    const { screen, display, errors } = showScreen(new Failing());
    await vi.runOnlyPendingTimersAsync();
    display.press('start');
    display.press('start');
    // Advancing by 0 ms moves no time but lets the rejected promises settle, since their errors
    // are reported only after press has returned.
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.pressed).toEqual(['start', 'start']);
    expect(errors).toEqual([new Error('flow failed'), new Error('flow failed')]);
  });

  it('sends a failing handler to the uncaught-failure report when the app names no other place', async () => {
    const reports = captureReports();
    const runtime = new Runtime();
    // Registered before anything is mounted, so the runtime is unmounted even if an expectation
    // below fails.
    onTestFinished(() => runtime.unmount());
    const display = new TestDisplay();
    runtime.attachDisplay(display);
    class Failing extends Buttons {
      override start(): void {
        // Throws during the press itself, unlike the rejected promise above. The error must not
        // come out of display.press, or the test would end there.
        throw new Error('handler failed');
      }
    }
    // Mounts with only settings and home, naming no error callback, which is what sends the
    // failure to the captured reports.
    runtime.mount({ settings, home: () => new Failing() });
    await vi.runOnlyPendingTimersAsync();
    display.press('start');
    expect(reports).toEqual([new Error('handler failed')]);
  });
});
