import type { KeyKind, LogicalKey } from '../toolkit/link-protocol.js';

// Remotes name the same buttons differently: Tizen's Back is keyCode 10009 and
// webOS's is 461, both with an unhelpful key name.
const BACK_KEY_CODES: ReadonlySet<number> = new Set([10009, 461]);
const REMOTE_BACK_NAMES: ReadonlySet<string> = new Set(['GoBack', 'BrowserBack']);
const KEYBOARD_BACK_NAMES: ReadonlySet<string> = new Set(['Escape', 'Backspace']);

/**
 * A remote's Back, or with `keyboard` also the keyboard's Escape and
 * Backspace; a text field leaves those out, where Backspace deletes.
 */
export function isBackKey(event: KeyboardEvent, { keyboard = true } = {}): boolean {
  if (BACK_KEY_CODES.has(event.keyCode) || REMOTE_BACK_NAMES.has(event.key)) return true;
  return keyboard && KEYBOARD_BACK_NAMES.has(event.key);
}

const LOGICAL: ReadonlyMap<string, LogicalKey> = new Map([
  ['ArrowLeft', 'ArrowLeft'],
  ['ArrowRight', 'ArrowRight'],
  ['ArrowUp', 'ArrowUp'],
  ['ArrowDown', 'ArrowDown'],
  ['Enter', 'Enter'],
  [' ', 'Space'],
  ['Spacebar', 'Space'],
  ['Select', 'Select'],
]);

export interface PageKey {
  kind: KeyKind;
  key: LogicalKey;
  /** A key the receiver acts on: the browser must not act on it as well. */
  own: boolean;
}

/** The key event as the receiver sees it, or null for one it never gets. */
export function pageKey(event: KeyboardEvent): PageKey | null {
  const kind: KeyKind = event.type === 'keyup' ? 'up' : event.repeat ? 'repeat' : 'down';
  const logical = isBackKey(event) ? 'Back' : LOGICAL.get(event.key);
  if (logical !== undefined) return { kind, key: logical, own: true };
  // Shortcuts (reload, devtools, full screen by the keyboard) stay the browser's.
  if (event.ctrlKey || event.altKey || event.metaKey) return null;
  if (event.key === '' || event.key === 'Unidentified' || event.key === 'Dead') return null;
  return { kind, key: event.key, own: false };
}
