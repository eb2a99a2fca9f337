/*
 * Drives the toolkit's periodic timers on vitest's fake clock, so that seconds of ticking pass at
 * once and at exact moments. The tests mount a fresh Ticking screen through showScreen, ask its
 * toolkit for a timer and read the outcome from the tick count, the drawn HTML or the collected
 * errors. Fake timers have to be in place before the screen is mounted, which beforeEach ensures.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Screen } from '../../src/toolkit/screen.js';
import { showScreen } from './harness.js';

class Ticking extends Screen {
  ticks = 0;
  build() {
    return <p>{this.ticks}</p>;
  }
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('periodic timer', () => {
  it('runs every period until cancelled, and cancelling twice is harmless', async () => {
    const { screen, display } = showScreen(new Ticking());
    const timer = screen.toolkit.periodic(1000, () => screen.setState(() => screen.ticks++));
    expect(timer.active).toBe(true);
    // Ticks fall at 1000, 2000 and 3000 ms; the last 500 ms leave room for the frame after the
    // third tick to be drawn.
    await vi.advanceTimersByTimeAsync(3500);
    expect(screen.ticks).toBe(3);
    expect(display.html).toBe('<p>3</p>');
    timer.cancel();
    timer.cancel();
    await vi.advanceTimersByTimeAsync(3000);
    expect(screen.ticks).toBe(3);
    expect(timer.active).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('is cancelled with the app, and a timer asked for afterwards never runs', async () => {
    const { screen, runtime } = showScreen(new Ticking());
    const timer = screen.toolkit.periodic(1000, () => screen.ticks++);
    // Unmounting comes before the first period ends, so even one tick would show up in the count.
    await runtime.unmount();
    const late = screen.toolkit.periodic(1000, () => screen.ticks++);
    await vi.advanceTimersByTimeAsync(5000);
    expect([timer.active, late.active, screen.ticks]).toEqual([false, false, 0]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reports a tick that throws and keeps ticking', async () => {
    const { screen, errors } = showScreen(new Ticking());
    const timer = screen.toolkit.periodic(1000, () => {
      screen.ticks++;
      throw new Error('tick failed');
    });
    await vi.advanceTimersByTimeAsync(2000);
    timer.cancel();
    expect(screen.ticks).toBe(2);
    expect(errors).toEqual([new Error('tick failed'), new Error('tick failed')]);
  });

  // NaN needs its own case because a check such as ms <= 0 is false for it.
  it.each([0, -1, NaN])('refuses a period of %s', (ms) => {
    const { screen } = showScreen(new Ticking());
    expect(() => screen.toolkit.periodic(ms, () => {})).toThrow(RangeError);
  });
});
