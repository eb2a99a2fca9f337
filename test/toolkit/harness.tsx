/*
 * Sets up a mounted runtime for the toolkit tests, together with its test displays and a list of
 * the errors it reports. The displays are attached before the app is mounted, and the runtime is
 * unmounted when the test finishes.
 */
import { onTestFinished } from 'vitest';
import { Runtime, type RuntimeOptions } from '../../src/toolkit/runtime.js';
import type { Screen } from '../../src/toolkit/screen.js';
import { TestDisplay } from '../support/test-display.js';
import type { AppSettings } from '../../src/toolkit/link-protocol.js';

export const settings: AppSettings = {
  title: 'Test',
  locale: 'en-US',
  canvas: { width: 950, height: 500 },
  theme: {
    brightness: 'dark',
    background: '#000000',
    foreground: '#ffffff',
    card: { color: '#212121', elevation: 8, radius: 12 },
    disabled: { background: '#333', foreground: '#777' },
  },
};

/** A runtime showing `screen`, with `displays` test displays attached before it mounts. */
export function showScreen<S extends Screen>(screen: S, options: RuntimeOptions & { displays?: number } = {}) {
  const errors: unknown[] = [];
  // `options` is spread last, so a caller's own `onError` replaces this one and `errors` then
  // stays empty.
  const runtime = new Runtime({ onError: (error) => errors.push(error), ...options });
  const displays = Array.from({ length: options.displays ?? 1 }, () => new TestDisplay());
  for (const display of displays) runtime.attachDisplay(display);
  runtime.mount({ settings, home: () => screen });
  onTestFinished(() => runtime.unmount());
  // With `displays: 0` there is no first display, and `display` is undefined despite its type.
  return { runtime, screen, display: displays[0] as TestDisplay, displays, errors };
}
