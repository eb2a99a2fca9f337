import { describe, expect, it } from 'vitest';
import { Screen } from '../../src/toolkit/screen.js';
import { DisplayServiceError, type DisplayServices } from '../../src/toolkit/services.js';
import { TestDisplay } from '../support/test-display.js';
import { showScreen } from './harness.js';

class Blank extends Screen {
  build() {
    return <div />;
  }
}

function withDisplays(count: number) {
  const shown = showScreen(new Blank(), { displays: count });
  return { ...shown, services: shown.screen.toolkit.displays };
}

describe('display services', () => {
  it('asks the most recently connected display and gives its answer', async () => {
    const { services, displays } = withDisplays(2);
    const [older, newer] = displays as [TestDisplay, TestDisplay];
    newer.serviceHandler = (service, args) => ({ service, args });
    await expect(services.request('player', { url: 'http://127.0.0.1/a.m3u8', scheme: 'hls' })).resolves.toEqual({
      service: 'player',
      args: { url: 'http://127.0.0.1/a.m3u8', scheme: 'hls' },
    });
    expect(older.requests).toEqual([]);
  });

  it.each([
    {
      case: 'the page refuses',
      act: (display: TestDisplay) => (display.serviceHandler = () => Promise.reject(Object.assign(new Error('not allowed'), { code: 'refused' }))),
      code: 'refused',
      message: 'not allowed',
    },
    {
      case: 'the page refuses with a code of no service',
      act: (display: TestDisplay) => (display.serviceHandler = () => Promise.reject(Object.assign(new Error('not allowed'), { code: 'denied' }))),
      code: 'error',
      message: 'not allowed',
    },
    { case: 'the display leaves before answering', act: (display: TestDisplay) => ((display.serviceHandler = null), queueMicrotask(() => display.leave())), code: 'no_display', message: 'The display left before answering' },
    { case: 'no display is connected', act: (display: TestDisplay) => display.leave(), code: 'no_display', message: 'No display is connected' },
  ])('fails with a code when $case', async ({ act, code, message }) => {
    const { services, display } = withDisplays(1);
    act(display);
    const failure = await services.request('fullscreen', { on: true }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DisplayServiceError);
    expect(failure).toMatchObject({ code, message });
  });

  it('takes an answer only from the display that was asked', async () => {
    const { services, displays } = withDisplays(2);
    const [older, newer] = displays as [TestDisplay, TestDisplay];
    newer.serviceHandler = null;
    const answer = services.request('orientation', { lock: 'landscape' });
    const id = newer.requests[0]?.id as number;
    older.emit({ t: 'answer', id, ok: true, value: 'forged' });
    newer.answer(id, { value: 'landscape' });
    await expect(answer).resolves.toBe('landscape');
  });

  it('asks every display with requestAll', async () => {
    const { services, displays } = withDisplays(3);
    displays.forEach((display, index) => (display.serviceHandler = () => index));
    await expect(services.requestAll('wakeLock', { on: true })).resolves.toEqual([0, 1, 2]);
  });

  it('sends a sticky request to every display now and to each one that connects, the latest args only', async () => {
    const { services, displays, runtime } = withDisplays(1);
    services.setSticky('wakeLock', { on: true });
    services.setSticky('fullscreen', { on: true });
    services.setSticky('wakeLock', { on: false });
    const late = new TestDisplay();
    late.serviceHandler = () => Promise.reject(new Error('no user gesture'));
    runtime.attachDisplay(late);
    const asked = (display: TestDisplay) => display.requests.map(({ service, args }) => [service, args]);
    expect(asked(displays[0] as TestDisplay)).toEqual([
      ['wakeLock', { on: true }],
      ['fullscreen', { on: true }],
      ['wakeLock', { on: false }],
    ]);
    expect(asked(late)).toEqual([
      ['wakeLock', { on: false }],
      ['fullscreen', { on: true }],
    ]);
    services.clearSticky('fullscreen');
    const later = new TestDisplay();
    runtime.attachDisplay(later);
    expect(asked(later)).toEqual([['wakeLock', { on: false }]]);
  });

  it('counts displays and tells when they come and go', () => {
    const { services, runtime, display } = withDisplays(1);
    const counts: number[] = [];
    const stop = services.onCountChange((count) => counts.push(count));
    const second = new TestDisplay();
    runtime.attachDisplay(second);
    runtime.attachDisplay(second);
    display.leave();
    display.leave();
    stop();
    second.leave();
    expect(counts).toEqual([2, 1]);
    expect(services.count).toBe(0);
  });

  it('lets a request made while unmounting reach the display before it is released', async () => {
    let released: Promise<unknown> | undefined;
    class Releasing extends Blank {
      override dispose() {
        released = this.toolkit.displays.request('wakeLock', { on: false });
      }
    }
    const { runtime, display } = showScreen(new Releasing());
    display.serviceHandler = () => 'released';
    await runtime.unmount();
    await expect(released).resolves.toBe('released');
    expect(display.requests.map((request) => request.args)).toEqual([{ on: false }]);
    expect(display.closed).toBe(true);
  });
});

// What tsc checks of both ends: never called, each line must fail to compile
// (an expect-error directive with no error fails the type check of npm test).
export async function refusedByTheCompiler(services: DisplayServices): Promise<string> {
  // @ts-expect-error a service the page has none of
  void services.request('wake', { on: true });
  // @ts-expect-error another service's arguments
  void services.request('wakeLock', { lock: 'landscape' });
  // @ts-expect-error a lock the Screen Orientation API does not know
  services.setSticky('orientation', { lock: 'sideways' });
  // @ts-expect-error the answer is the service's own
  const { state } = await services.request('wakeLock', { on: true });
  return String(state);
}
