/*
 * Drives the receiver screen through its display with remote keys, then compares the resulting
 * focus, the drawn HTML, the log lines and the events the screen did not handle. Each test opens
 * its own screen with the server already running and the focus on start. Keys go in through the
 * display, and a frame or a settle must pass before the results are read.
 */
import { describe, expect, it } from 'vitest';
import type { AreaName } from '../../src/screen/remote-keys.js';
import { AnyPortServer, showReceiver } from './harness.js';
import { parseHtml, styleOf, type HTMLElement } from '../support/html.js';
import { until } from '../support/wait.js';

type Screen = Awaited<ReturnType<typeof showReceiver>>;

async function shownScreen(): Promise<Screen> {
  const r = await showReceiver({ server: new AnyPortServer(), port: 8080 });
  await r.settle();
  return r;
}

function focusedArea(r: Screen): AreaName | null {
  // Ids come from the screen under test, so the map is built on each call.
  const byId: Record<string, AreaName> = {
    [r.screen.startButtonFocus.id]: 'start',
    [r.screen.stopButtonFocus.id]: 'stop',
    [r.screen.portButtonFocus.id]: 'port',
    [r.screen.instructionsFocus.id]: 'instructions',
  };
  // An id outside the four areas also gives null, so a stray focus fails the comparison instead of
  // passing unnoticed.
  return r.display.focus === null ? null : (byId[r.display.focus] ?? null);
}

/**
 * Counts whole-line matches only; a line that merely contains the text is not counted.
 */
const startedLines = (r: Screen, line: string) => r.log.lines.filter((text) => text === line).length;

/** The focus area's name, from the class the layout gives it. */
const areaName = (area: HTMLElement) => /receiver-area-(\w+)/.exec(area.getAttribute('class') ?? '')?.[1];

describe('the remote through the screen', () => {
  it.each([
    { keys: ['ArrowRight'], focus: 'stop', passedOn: [] },
    { keys: ['ArrowRight', 'ArrowRight'], focus: 'port', passedOn: [] },
    { keys: ['ArrowRight', 'ArrowRight', 'ArrowRight'], focus: 'port', passedOn: ['ArrowRight'] },
    { keys: ['ArrowLeft'], focus: 'start', passedOn: ['ArrowLeft'] },
    { keys: ['ArrowDown'], focus: 'start', passedOn: ['ArrowDown'] },
    { keys: ['ArrowRight', 'ArrowRight', 'ArrowUp'], focus: 'instructions', passedOn: [] },
    { keys: ['ArrowRight', 'ArrowRight', 'ArrowUp', 'ArrowDown'], focus: 'start', passedOn: [] },
    { keys: ['ArrowUp', 'ArrowUp', 'ArrowLeft', 'ArrowRight'], focus: 'instructions', passedOn: ['ArrowUp', 'ArrowLeft', 'ArrowRight'] },
    { keys: ['ArrowRight', 'ArrowRight', 'ArrowLeft', 'ArrowLeft'], focus: 'start', passedOn: [] },
    { keys: ['ArrowRight', 'ArrowDown', 'Back', 'MediaPlayPause'], focus: 'stop', passedOn: ['ArrowDown', 'Back', 'MediaPlayPause'] },
  ])('$keys: focus on $focus, passed on $passedOn', async ({ keys, focus, passedOn }) => {
    const r = await shownScreen();
    for (const key of keys) {
      r.display.tap(key);
      // The HTML checked below is the drawn frame, so each key gets its frame before the next one.
      await r.runtime.nextFrame();
    }
    expect(focusedArea(r)).toBe(focus);
    // A tap sends a down and an up, and the up is passed on even when the down moved the focus.
    // Only downs tell whether a key was used.
    expect(r.unhandled.filter((event) => event.kind === 'down').map((event) => event.key)).toEqual(passedOn);
    // The highlight follows the focus in the same frame.
    const areas = parseHtml(r.display.html).querySelectorAll('.tk-focus-area');
    // The instructions area is not enlarged when focused, so no area may carry the scale then;
    // data-focused on the next line still has to name it.
    expect(areas.filter((area) => styleOf(area).transform === 'scale(1.1)').map(areaName)).toEqual(focus === 'instructions' ? [] : [focus]);
    expect(areas.filter((area) => area.getAttribute('data-focused') === 'true').map(areaName)).toEqual([focus]);
  });

  it('a held arrow moves the focus once; its repeats and release are passed on', async () => {
    const r = await shownScreen();
    r.display.key('down', 'ArrowRight');
    // Starting from start, a repeat that counted as a press would carry the focus on to port, so
    // ending on stop shows that only the first down moved it.
    for (let i = 0; i < 5; i++) r.display.key('repeat', 'ArrowRight');
    r.display.key('up', 'ArrowRight');
    await r.runtime.nextFrame();
    expect(focusedArea(r)).toBe('stop');
    // The first down is absent because the screen used it; five repeats and the release remain.
    expect(r.unhandled.map((event) => event.kind)).toEqual(['repeat', 'repeat', 'repeat', 'repeat', 'repeat', 'up']);
  });

  it.each(['Select', 'Enter', 'Space'])('%s stops on the stop button and starts on the start button, once a press', async (key) => {
    const r = await shownScreen();
    // Running: the start button ignores it.
    r.display.tap(key);
    await r.settle();
    expect(r.unhandled.map((event) => `${event.kind} ${event.key}`)).toEqual([`down ${key}`, `up ${key}`]);
    // This one line comes from opening the screen, not from the key.
    expect(startedLines(r, '🚀 بدء تشغيل الخادم...')).toBe(1);

    r.display.tap('ArrowRight');
    r.display.tap(key);
    await r.settle();
    expect([r.screen.isServerRunning, startedLines(r, '🛑 إيقاف الخادم...')]).toEqual([false, 1]);
    // Stopped: now the stop button ignores it.
    r.display.tap(key);
    await r.settle();
    expect(startedLines(r, '🛑 إيقاف الخادم...')).toBe(1);

    r.display.tap('ArrowLeft');
    r.display.tap(key);
    await r.settle();
    // Two lines: one from opening the screen and one from this press.
    expect([r.screen.isServerRunning, startedLines(r, '🚀 بدء تشغيل الخادم...')]).toEqual([true, 2]);
    expect(focusedArea(r)).toBe('start');
  });

  it.each([true, false])('Select on change port opens the dialog (server running: %s); the dialog keeps the keys', async (running) => {
    const r = await shownScreen();
    if (!running) {
      // Stops the server without the remote, so the same two ArrowRight presses lead to port in
      // both runs.
      r.display.press('stop-server');
      await r.settle();
    }
    r.display.tap('ArrowRight');
    r.display.tap('ArrowRight');
    r.display.tap('Select');
    await until(() => r.display.dialogs.length === 1, 'the port dialog');
    // If these keys leaked past the dialog, ArrowLeft would move the focus to stop and Select
    // would stop a running server; the focus and running checks at the end would then fail.
    r.display.tap('ArrowLeft');
    r.display.tap('Select');
    expect(r.display.dialogs).toHaveLength(1);
    // A null answer closes the dialog without a port, so the running state must stay as it was and
    // no snack may appear.
    r.display.answerDialog(r.display.dialogs[0]!.id, null);
    await r.settle();
    expect(focusedArea(r)).toBe('port');
    expect([r.screen.isServerRunning, r.display.snacks]).toEqual([running, []]);
  });

  it('Select on the instructions starts nothing and is passed on', async () => {
    const r = await shownScreen();
    r.display.tap('ArrowUp');
    // Taken after ArrowUp, so any extra line found later comes from Select.
    const lines = r.log.lines.length;
    r.display.tap('Select');
    await r.settle();
    expect(r.unhandled.filter((event) => event.kind === 'down').map((event) => event.key)).toEqual(['Select']);
    expect(r.log.lines).toHaveLength(lines);
    expect(r.display.dialogs).toEqual([]);
  });
});
