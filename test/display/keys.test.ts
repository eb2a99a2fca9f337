/*
 * Tests which keys count as Back, both on the page at large and while a text field may need them,
 * and that pageKey hands them on under the one name Back with their kind.
 */
import { describe, expect, it } from 'vitest';
import { isBackKey, pageKey } from '../../src/display/keys.js';

// Only what the functions read of a KeyboardEvent; Node has none.
function keyEvent(key: string, keyCode = 0, type = 'keydown'): KeyboardEvent {
  return { key, keyCode, type, repeat: false, ctrlKey: false, altKey: false, metaKey: false } as KeyboardEvent;
}

describe('the Back key', () => {
  it.each([
    { what: 'Tizen’s remote', event: keyEvent('XF86Back', 10009), back: true, inField: true },
    { what: 'webOS’s remote', event: keyEvent('GoBack', 461), back: true, inField: true },
    { what: 'a browser’s Back key', event: keyEvent('BrowserBack'), back: true, inField: true },
    { what: 'Escape', event: keyEvent('Escape', 27), back: true, inField: false },
    { what: 'Backspace', event: keyEvent('Backspace', 8), back: true, inField: false },
    { what: 'Enter', event: keyEvent('Enter', 13), back: false, inField: false },
  ])('$what', ({ event, back, inField }) => {
    expect(isBackKey(event)).toBe(back);
    // With keyboard false, Escape and Backspace no longer count, so a field can use them for
    // editing. The Back keys of remotes and browsers still do.
    expect(isBackKey(event, { keyboard: false })).toBe(inField);
    // pageKey may return nothing for a key; the comparison is then false, which is what the Enter
    // row expects.
    expect(pageKey(event)?.key === 'Back').toBe(back);
  });

  it('reaches the receiver as Back with each kind, owned by the page', () => {
    expect([pageKey(keyEvent('XF86Back', 10009)), pageKey(keyEvent('Escape', 27, 'keyup'))]).toEqual([
      { kind: 'down', key: 'Back', own: true },
      { kind: 'up', key: 'Back', own: true },
    ]);
  });
});
