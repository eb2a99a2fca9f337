/*
 * Checks when the runtime builds and sends frames, and what a screen goes through from mount to
 * unmount. The tests drive `Counter`, which counts its own builds, under fake timers, so a build
 * that sends nothing can be told apart from no build at all. State changes schedule a frame,
 * advancing the clock or calling `flush` draws it, and the test display records what arrives. The
 * later tests cover `initState`, `dispose`, the single mounted app and the order of the settings
 * and the first frame.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Runtime } from '../../src/toolkit/runtime.js';
import { Screen } from '../../src/toolkit/screen.js';
import { TestDisplay } from '../support/test-display.js';
import { settings, showScreen } from './harness.js';

class Counter extends Screen {
  count = 0;
  builds = 0;
  label = 'count';
  build() {
    // Counted inside `build`, so builds whose HTML turns out unchanged are included;
    // `display.frames` counts what was sent.
    this.builds++;
    return <p>{this.label} {this.count}</p>;
  }
}

beforeEach(() => {
  // The fake timers must be in place before a test mounts its screen, or the first frame would be
  // scheduled on the real clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('frames', () => {
  it('builds one frame for every change made in one turn', async () => {
    const { screen, display } = showScreen(new Counter());
    await vi.runOnlyPendingTimersAsync();
    expect(display.frames).toHaveLength(1);
    // All 1000 changes happen in one synchronous loop, so they share one scheduled frame: the
    // count jumps from 0 to 1000 with two builds in total.
    for (let i = 0; i < 1000; i++) screen.setState(() => screen.count++);
    await vi.advanceTimersByTimeAsync(100);
    expect(display.frames.map((frame) => [frame.seq, frame.html])).toEqual([
      [1, '<p>count 0</p>'],
      [2, '<p>count 1000</p>'],
    ]);
    expect(screen.builds).toBe(2);
  });

  it('sends a frame only when its HTML or focus changed', async () => {
    const { screen, display } = showScreen(new Counter());
    await vi.runOnlyPendingTimersAsync();
    // Without a callback `setState` still asks for a build; the same goes for writing 0 over 0.
    // That makes three builds, but the HTML equals the last frame and nothing is sent.
    screen.setState();
    await vi.advanceTimersByTimeAsync(100);
    screen.setState(() => (screen.count = 0));
    await vi.advanceTimersByTimeAsync(100);
    expect(screen.builds).toBe(3);
    expect(display.frames).toHaveLength(1);
    screen.setState(() => screen.count++);
    await vi.advanceTimersByTimeAsync(100);
    expect(display.frames.map((frame) => frame.seq)).toEqual([1, 2]);
  });

  it('paces frames to at most 60 a second however fast the state changes', async () => {
    const { screen, display } = showScreen(new Counter());
    // 10 000 changes a second for two seconds: ten in every millisecond.
    for (let ms = 0; ms < 2000; ms++) {
      for (let i = 0; i < 10; i++) screen.setState(() => screen.count++);
      // Advancing by one millisecond inside the loop lets due frames run between the changes, as
      // they would in real time.
      vi.advanceTimersByTime(1);
    }
    // Gives the last scheduled frame time to be drawn, so the final count is shown and not one
    // from a few milliseconds earlier.
    vi.advanceTimersByTime(100);
    expect(display.frames.length).toBeGreaterThan(100);
    // Two seconds at 60 a second allow 120 frames, plus the first one. The lower bound above
    // catches pacing that holds frames back too long.
    expect(display.frames.length).toBeLessThanOrEqual(2 * 60 + 1);
    expect(display.html).toBe(`<p>count ${screen.count}</p>`);
  });

  it('draws a change made after a quiet spell without waiting', async () => {
    const { screen, display } = showScreen(new Counter());
    await vi.advanceTimersByTimeAsync(1000);
    screen.setState(() => screen.count++);
    // The last frame is about a second old, far more than one interval, so a single millisecond is
    // enough.
    await vi.advanceTimersByTimeAsync(1);
    expect(display.html).toBe('<p>count 1</p>');
  });

  it('builds a scheduled frame at once on flush, and paces the next one from there', async () => {
    const { screen, display, runtime } = showScreen(new Counter());
    runtime.flush();
    expect(display.html).toBe('<p>count 0</p>');
    // Nothing is scheduled at this point, so this flush adds no frame.
    runtime.flush();
    screen.setState(() => screen.count++);
    // A frame interval at 60 a second is about 16.7 ms, counted from the flush. After 10 ms the
    // change still waits; after 20 ms it has been drawn.
    await vi.advanceTimersByTimeAsync(10);
    expect(display.frames).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10);
    expect(display.html).toBe('<p>count 1</p>');
  });

  it.each([
    { case: 'with a display', displays: 1 },
    { case: 'with no display', displays: 0 },
  ])('runs post-frame callbacks once, after the first frame, $case', async ({ displays }) => {
    const seen: string[] = [];
    class Probe extends Counter {
      override initState() {
        // The text is made when the callback runs, so it records how many builds came before it.
        this.toolkit.addPostFrameCallback(() => seen.push(`after ${this.builds} builds`));
      }
    }
    const { screen } = showScreen(new Probe(), { displays });
    // Mounting alone does not run the callback; it waits for the first frame, even when no display
    // is attached.
    expect(seen).toEqual([]);
    await vi.runOnlyPendingTimersAsync();
    expect(seen).toEqual(['after 1 builds']);
    screen.setState(() => screen.count++);
    await vi.advanceTimersByTimeAsync(100);
    expect(seen).toEqual(['after 1 builds']);
  });

  it('mirrors every frame to every display, and a late display gets the current one at once', async () => {
    const { screen, displays, runtime } = showScreen(new Counter(), { displays: 2 });
    await vi.runOnlyPendingTimersAsync();
    screen.setState(() => screen.count++);
    await vi.advanceTimersByTimeAsync(100);
    const late = new TestDisplay();
    // A display attached late gets the settings and then the current state as a full frame, with
    // the sequence number the others saw, not the frames it missed.
    runtime.attachDisplay(late);
    expect(late.messages).toEqual([
      { t: 'settings', settings },
      { t: 'frame', seq: 2, html: '<p>count 1</p>', focus: null },
    ]);
    for (const display of displays) expect(display.frames.map((frame) => frame.html)).toEqual(['<p>count 0</p>', '<p>count 1</p>']);
  });

  it('keeps going after a build that throws, with the last good frame shown', async () => {
    class Fragile extends Counter {
      override build() {
        // Just the build at count 1 fails. The error goes to `onError`, the display keeps 'count
        // 0', and the change to 2 is built as usual.
        if (this.count === 1) throw new Error('bad build');
        return super.build();
      }
    }
    const { screen, display, errors } = showScreen(new Fragile());
    await vi.runOnlyPendingTimersAsync();
    screen.setState(() => screen.count++);
    await vi.advanceTimersByTimeAsync(100);
    expect(errors).toEqual([new Error('bad build')]);
    expect(display.html).toBe('<p>count 0</p>');
    screen.setState(() => screen.count++);
    await vi.advanceTimersByTimeAsync(100);
    expect(display.html).toBe('<p>count 2</p>');
  });
});

describe('screen lifecycle', () => {
  it('runs initState on mount and dispose on unmount, and then ignores setState', async () => {
    const calls: string[] = [];
    class Life extends Counter {
      override initState() {
        // `mounted` is already true in `initState` and already false in `dispose`, so code in
        // `dispose` cannot rely on the screen being mounted.
        calls.push(`init mounted=${this.mounted}`);
      }
      override dispose() {
        calls.push(`dispose mounted=${this.mounted}`);
      }
    }
    const { screen, runtime, display } = showScreen(new Life());
    await vi.runOnlyPendingTimersAsync();
    await runtime.unmount();
    let applied = false;
    // After unmounting, `setState` does not even run its callback, so the state stays untouched as
    // well as the display.
    screen.setState(() => (applied = true));
    await vi.advanceTimersByTimeAsync(100);
    expect(calls).toEqual(['init mounted=true', 'dispose mounted=false']);
    expect(applied).toBe(false);
    expect(screen.builds).toBe(1);
    expect(display.closed).toBe(true);
    // Unmounting leaves no timer behind that could fire into a later test.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('refuses a second app while one is mounted', () => {
    const runtime = new Runtime();
    runtime.mount({ settings, home: () => new Counter() });
    expect(() => runtime.mount({ settings, home: () => new Counter() })).toThrow('An app is already mounted');
    // This runtime does not come from `showScreen`, so the test ends it itself; returning the
    // promise makes the runner wait for it.
    return runtime.unmount();
  });

  it('gives the settings to displays that connected before the app was mounted', async () => {
    const { display } = showScreen(new Counter());
    await vi.runOnlyPendingTimersAsync();
    expect(display.messages.map((message) => message.t)).toEqual(['settings', 'frame']);
    expect(display.settings).toEqual(settings);
  });
});
