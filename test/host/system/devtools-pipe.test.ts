/*
 * Runs `holdWindowSize` against a browser played in memory, over two streams that carry NUL-ended
 * JSON messages as the DevTools pipe does. The fake keeps one window's size, records each size
 * asked for, and lets a `fit` function change the window between reads as a compositor would. Each
 * case then compares the number of asks, the size left at the end and the returned verdict.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { DevtoolsPipe, holdWindowSize } from '../../../src/host/system/devtools-pipe.js';

interface Size {
  width: number;
  height: number;
}

const WINDOW_ID = 7;

/**
 * The browser's end of the pipe, with one window. `fit` is the compositor: on
 * the nth read after the nth ask it may give the window a size of its own.
 */
function browserWindow(fit: (ask: number, read: number) => Size | null) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  let window: Size = { width: 1280, height: 720 };
  const asked: Size[] = [];
  // Counts the reads since the last ask; `Browser.setWindowBounds` sets it back to 0, so `fit`
  // sees read 1 again after each ask.
  let reads = 0;
  const answer = (method: string, params: Record<string, unknown>): Record<string, unknown> => {
    // The browser's own target comes first and only `P` has a window below, so taking the first
    // target without looking at its type ends in an error.
    if (method === 'Target.getTargets') return { targetInfos: [{ type: 'browser', targetId: 'B' }, { type: 'page', targetId: 'P' }] };
    if (method === 'Browser.getWindowForTarget' && params.targetId === 'P') return { windowId: WINDOW_ID, bounds: { ...window } };
    if (params.windowId !== WINDOW_ID) throw new Error(`no such window in ${method}`);
    if (method === 'Browser.setWindowBounds') {
      window = params.bounds as Size;
      asked.push(window);
      reads = 0;
      return {};
    }
    if (method === 'Browser.getWindowBounds') {
      // What `fit` gives stays the window's size for later reads too; null leaves it as it was.
      window = fit(asked.length, ++reads) ?? window;
      return { bounds: { left: 0, top: 0, ...window, windowState: 'normal' } };
    }
    throw new Error(`not known: ${method}`);
  };
  let pending = '';
  toBrowser.setEncoding('utf8').on('data', (chunk: string) => {
    pending += chunk;
    // A chunk may hold several messages or part of one, so each full message is taken off the
    // front and the rest waits in `pending`.
    for (let end = pending.indexOf('\0'); end >= 0; end = pending.indexOf('\0')) {
      const { id, method, params } = JSON.parse(pending.slice(0, end)) as { id: number; method: string; params: Record<string, unknown> };
      pending = pending.slice(end + 1);
      let reply: Record<string, unknown>;
      try {
        reply = { id, result: answer(method, params) };
      } catch (error) {
        // A throw in `answer` goes back as a protocol error under the same id, so the caller's
        // request fails instead of waiting for a reply.
        reply = { id, error: { message: (error as Error).message } };
      }
      fromBrowser.write(`${JSON.stringify(reply)}\0`);
    }
  });
  return { devtools: new DevtoolsPipe(toBrowser, fromBrowser), asked, size: () => window };
}

const FITTED = { width: 800, height: 450 };
const OUTPUTS_OWN = { width: 1000, height: 720 };

describe('holdWindowSize', () => {
  it.each([
    { case: 'a compositor that lets the window keep the size', fit: () => null, asks: 1, ends: FITTED },
    {
      // sway maps the window after the ask and clamps it to its output then.
      case: 'a compositor that fits the window once after the first ask',
      fit: (ask: number, read: number) => (ask === 1 && read === 2 ? OUTPUTS_OWN : null),
      asks: 2,
      ends: FITTED,
    },
    // A tiling compositor: its size again after the second ask, and it is left at that.
    { case: 'a compositor that gives its own size each time', fit: (_ask: number, read: number) => (read === 1 ? OUTPUTS_OWN : null), asks: 2, ends: OUTPUTS_OWN },
    {
      case: 'a window given another size each time',
      // Gives 999, 998 and 997 wide after asks 1, 2 and 3. The size is new each time, so asking
      // goes on until the limit of three.
      fit: (ask: number, read: number) => (read === 1 ? { width: 1000 - ask, height: 720 } : null),
      asks: 3,
      ends: { width: 997, height: 720 },
    },
  ])('with $case: asked $asks times', async ({ fit, asks, ends }) => {
    const browser = browserWindow(fit);
    // Compares by identity: a row that should end at the wanted size has to use `FITTED` itself,
    // as an equal literal would make the test expect false.
    expect(await holdWindowSize(browser.devtools, FITTED, { everyMs: 1, reads: 3, asks: 3 })).toBe(ends === FITTED);
    expect(browser.asked).toEqual(Array.from({ length: asks }, () => FITTED));
    expect(browser.size()).toEqual(ends);
  });
});
