/*
 * Checks how a screen asks connected display pages for browser services and what comes back. A
 * request goes through the toolkit's displays object to one page, to all of them, or as a sticky
 * request that is also sent to pages connecting later; answers are checked for shape before the
 * caller gets them. Test displays stand in for pages: their serviceHandler decides the answer, and
 * null leaves a request open. Since answers arrive asynchronously, tests that look at side effects
 * wait a turn with answered. The last function is checked by the type checker alone.
 */
import { describe, expect, it } from 'vitest';
import { Screen } from '../../src/toolkit/screen.js';
import { DisplayServiceError, type DisplayServices } from '../../src/toolkit/services.js';
import { answerAsAPage, TestDisplay, type ServiceHandler } from '../support/test-display.js';
import { showScreen } from './harness.js';
import { whenCollected } from '../support/collected.js';
import type { Runtime } from '../../src/toolkit/runtime.js';

/**
 * The tests need a mounted screen for its toolkit; what it draws plays no part.
 */
class Blank extends Screen {
  build() {
    return <div />;
  }
}

/**
 * Shows a blank screen on the given number of displays. The said list keeps filling after this
 * returns, as the runtime reports lines through say.
 */
function withDisplays(count: number) {
  const said: string[] = [];
  const shown = showScreen(new Blank(), { displays: count, say: (line) => said.push(line) });
  return { ...shown, said, services: shown.screen.toolkit.displays };
}

/** A later turn: every answer a test display gives, and what follows from it, has arrived. */
const answered = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A page without Screen Wake Lock, that does all else it is asked. */
const noWakeLock: ServiceHandler = (service, args) => {
  // The code property travels with the error, as a page's refusal does; other services get the
  // ordinary answer.
  if (service === 'wakeLock') throw Object.assign(new Error('This browser has no Screen Wake Lock'), { code: 'unsupported' });
  return answerAsAPage(service, args);
};

describe('display services', () => {
  it('asks the most recently connected display and gives its answer', async () => {
    const { services, displays } = withDisplays(2);
    // Displays are listed in the order they connected, so the last one is the most recent.
    const [older, newer] = displays as [TestDisplay, TestDisplay];
    // The engine is worked out from the request, so "hls" in the answer shows that service and
    // args arrived whole; a lost scheme would give "native".
    newer.serviceHandler = (service, args) => ({ state: 'playing', engine: service === 'player' && args.scheme === 'hls' ? 'hls' : 'native' });
    await expect(services.request('player', { url: 'http://127.0.0.1/a.m3u8', scheme: 'hls' })).resolves.toEqual({ state: 'playing', engine: 'hls' });
    expect(newer.requests.map(({ service, args }) => [service, args])).toEqual([['player', { url: 'http://127.0.0.1/a.m3u8', scheme: 'hls' }]]);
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
      // "denied" is not among the codes a service error may carry, so the caller sees "error"
      // while the page's message is kept.
      act: (display: TestDisplay) => (display.serviceHandler = () => Promise.reject(Object.assign(new Error('not allowed'), { code: 'denied' }))),
      code: 'error',
      message: 'not allowed',
    },
    { case: 'the display leaves before answering', act: (display: TestDisplay) => ((display.serviceHandler = null), queueMicrotask(() => display.leave())), code: 'no_display', message: 'The display left before answering' },
    { case: 'no display is connected', act: (display: TestDisplay) => display.leave(), code: 'no_display', message: 'No display is connected' },
  ])('fails with a code when $case', async ({ act, code, message }) => {
    const { services, display } = withDisplays(1);
    // This runs before the request. The display that leaves early therefore does so in a
    // microtask: it is still connected when the request goes out and gone before any answer.
    // Leaving at once gives the other message, that no display is connected.
    act(display);
    // The rejection is turned into a value to inspect; if the request resolved instead, the
    // instance check would fail.
    const failure = await services.request('fullscreen', { on: true }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DisplayServiceError);
    expect(failure).toMatchObject({ code, message });
  });

  it('takes an answer only from the display that was asked', async () => {
    const { services, displays } = withDisplays(2);
    const [older, newer] = displays as [TestDisplay, TestDisplay];
    // Without a handler the display stays silent, which lets the test give the answers by hand and
    // choose their order.
    newer.serviceHandler = null;
    const answer = services.request('orientation', { lock: 'landscape' });
    // The request is sent before request returns, so its id can be read without waiting.
    const id = newer.requests[0]?.id as number;
    // The older display uses the right id and answers first. Matching by id alone would settle the
    // request with locked: false.
    older.emit({ t: 'answer', id, ok: true, value: { locked: false } });
    newer.answer(id, { value: { locked: true } });
    await expect(answer).resolves.toEqual({ locked: true });
  });

  it('asks every display with requestAll', async () => {
    const { services, displays } = withDisplays(3);
    // Only the middle display holds the lock, so the expected list checks the order of the answers
    // too.
    displays.forEach((display, index) => (display.serviceHandler = () => ({ held: index === 1 })));
    await expect(services.requestAll('wakeLock', { on: true })).resolves.toEqual([{ held: false }, { held: true }, { held: false }]);
  });

  it('sends a sticky request to every display now and to each one that connects, the latest args only', async () => {
    const { services, displays, runtime } = withDisplays(1);
    services.setSticky('wakeLock', { on: true });
    services.setSticky('fullscreen', { on: true });
    services.setSticky('wakeLock', { on: false });
    const late = new TestDisplay();
    // No caller waits on a sticky request, so this refusal has to be handled inside the services;
    // an unhandled rejection would fail the run.
    late.serviceHandler = () => Promise.reject(new Error('no user gesture'));
    runtime.attachDisplay(late);
    const asked = (display: TestDisplay) => display.requests.map(({ service, args }) => [service, args]);
    // The display that was there from the start sees each call as it was made, including the
    // wakeLock value replaced later.
    expect(asked(displays[0] as TestDisplay)).toEqual([
      ['wakeLock', { on: true }],
      ['fullscreen', { on: true }],
      ['wakeLock', { on: false }],
    ]);
    // A newcomer gets one request per service with the latest args. wakeLock keeps its first place
    // although its args were set last.
    expect(asked(late)).toEqual([
      ['wakeLock', { on: false }],
      ['fullscreen', { on: true }],
    ]);
    // After this, a display that connects is asked for wakeLock alone.
    services.clearSticky('fullscreen');
    const later = new TestDisplay();
    runtime.attachDisplay(later);
    expect(asked(later)).toEqual([['wakeLock', { on: false }]]);
  });

  // An answer has to match its own service in full: fullscreen without waitingForGesture is
  // rejected, and null suits fallback but not orientation. The engine "toString" is a name that
  // plain objects inherit, so a careless lookup in an object of engines would accept it.
  it.each([
    { service: 'wakeLock', value: { held: true }, fits: true },
    { service: 'wakeLock', value: { held: 'yes' }, fits: false },
    { service: 'wakeLock', value: [true], fits: false },
    { service: 'fullscreen', value: { fullscreen: false, waitingForGesture: true }, fits: true },
    { service: 'fullscreen', value: { fullscreen: true }, fits: false },
    { service: 'orientation', value: null, fits: false },
    { service: 'player', value: { state: 'replaced', engine: 'mpegts' }, fits: true },
    { service: 'player', value: { state: 'paused', engine: 'hls' }, fits: false },
    { service: 'player', value: { state: 'playing', engine: 'toString' }, fits: false },
    { service: 'fallback', value: null, fits: true },
    { service: 'fallbackClose', value: {}, fits: false },
  ] as const)('takes $value as an answer to $service only if it is one: $fits', async ({ service, value, fits }) => {
    const { services, display } = withDisplays(1);
    display.serviceHandler = () => value;
    // The args do not matter here, and the cast is needed because the service varies from row to
    // row.
    const answer = services.request(service, {} as never);
    if (fits) await expect(answer).resolves.toEqual(value);
    else {
      const failure = await answer.catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(DisplayServiceError);
      // The message quotes the value as JSON, so fallbackClose answered with an empty object reads
      // "The display answered fallbackClose with {}, which is none of its answers".
      expect(failure).toMatchObject({ code: 'error', message: `The display answered ${service} with ${JSON.stringify(value)}, which is none of its answers` });
    }
  });

  it('says once per page and service what a page refused of the sticky requests', async () => {
    const { services, display, runtime, said } = withDisplays(1);
    // An answer that is none of the service's counts as a refusal too.
    display.serviceHandler = (service, args) => (service === 'fullscreen' ? { fullscreen: 'yes' } : noWakeLock(service, args));
    services.setSticky('wakeLock', { on: true });
    services.setSticky('fullscreen', { on: true });
    services.setSticky('orientation', { lock: 'landscape' });
    // The first refusals must be in before the next requests, or the test would not show that a
    // repeat stays quiet.
    await answered();
    services.setSticky('wakeLock', { on: false });
    // Page 1 has already refused both services, so asking again with new args is refused again
    // without another line.
    services.setSticky('fullscreen', { on: true, sticky: true });
    // Another page that refuses, one that leaves before answering, and one that does as asked.
    const other = new TestDisplay();
    other.serviceHandler = noWakeLock;
    const leaving = new TestDisplay();
    leaving.serviceHandler = null;
    runtime.attachDisplay(other);
    runtime.attachDisplay(leaving);
    runtime.attachDisplay(new TestDisplay());
    // Leaving before an answer is no refusal, so this page adds no line.
    leaving.leave();
    await answered();
    // Pages are numbered in the order they connected. Page 1 applied orientation and the last page
    // did all it was asked, so neither of those shows up.
    expect(said).toEqual([
      'Vantoria: display page 1 could not apply wakeLock: This browser has no Screen Wake Lock',
      'Vantoria: display page 1 could not apply fullscreen: The display answered fullscreen with {"fullscreen":"yes"}, which is none of its answers',
      'Vantoria: display page 2 could not apply wakeLock: This browser has no Screen Wake Lock',
    ]);
  });

  it('counts displays and tells when they come and go', () => {
    const { services, runtime, display } = withDisplays(1);
    const counts: number[] = [];
    const stop = services.onCountChange((count) => counts.push(count));
    const second = new TestDisplay();
    runtime.attachDisplay(second);
    // Attaching a display that is already attached changes nothing, and neither does the second
    // leave below.
    runtime.attachDisplay(second);
    display.leave();
    display.leave();
    // From here on the listener hears nothing, so the drop to 0 is missing from counts.
    stop();
    second.leave();
    // The listener is not called with the current count when it is added: the first entry is 2,
    // from the second display, and 1 follows when the first one leaves.
    expect(counts).toEqual([2, 1]);
    expect(services.count).toBe(0);
  });

  it('lets a request made while unmounting reach the display before it is released', async () => {
    let released: Promise<unknown> | undefined;
    class Releasing extends Blank {
      override dispose() {
        // Unmounting calls dispose, so this request is made while the runtime is already being
        // taken down.
        released = this.toolkit.displays.request('wakeLock', { on: false });
      }
    }
    const { runtime, display } = showScreen(new Releasing());
    display.serviceHandler = () => ({ held: false });
    await runtime.unmount();
    // The answer can only come if the display was still attached when the request went out;
    // closing it first would have failed the request.
    await expect(released).resolves.toEqual({ held: false });
    expect(display.requests.map((request) => request.args)).toEqual([{ on: false }]);
    expect(display.closed).toBe(true);
  });
});

// The kiosk page reloads all day: nothing of a display that has left may stay
// reachable from the runtime, whatever it was doing as it went.
describe('a display that has left', () => {
  /** Attaches a display that does `act`, answers (or not) and leaves; only a weak reference to it is kept. */
  async function visit(runtime: Runtime, act: (display: TestDisplay) => void): Promise<WeakRef<TestDisplay>> {
    // The strong reference lives in this function alone. Held in the test body, the display would
    // be kept alive by the test itself.
    const display = new TestDisplay();
    act(display);
    runtime.attachDisplay(display);
    await answered();
    display.leave();
    return new WeakRef(display);
  }

  it.each([
    { case: 'answered everything', act: () => {} },
    { case: 'refused the sticky requests', act: (display: TestDisplay) => (display.serviceHandler = noWakeLock) },
    { case: 'left a request unanswered', act: (display: TestDisplay) => (display.serviceHandler = null) },
  ])('is let go once it $case', async ({ act }) => {
    const { runtime, services } = withDisplays(1);
    // A sticky request makes the runtime ask the visitor as it connects, so there is something to
    // answer, refuse or leave open.
    services.setSticky('wakeLock', { on: true });
    const gone = await visit(runtime, act);
    // A new WeakRef keeps its target alive until the current job ends, so a later turn has to pass
    // before the display can be collected.
    await answered();
    // The display from the setup stays connected, so the runtime is still in use while the visitor
    // is expected to be gone.
    expect(services.count).toBe(1);
    await whenCollected(gone, 'the display');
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
