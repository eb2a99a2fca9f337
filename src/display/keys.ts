import type { KeyKind, LogicalKey } from '../toolkit/link-protocol.js';

// Remotes name the same buttons differently: Tizen's Back is keyCode 10009 and
// webOS's is 461, both with an unhelpful key name.
const BACK_KEY_CODES: ReadonlySet<number> = new Set([10009, 461]);

const LOGICAL: ReadonlyMap<string, LogicalKey> = new Map([
  ['ArrowLeft', 'ArrowLeft'],
  ['ArrowRight', 'ArrowRight'],
  ['ArrowUp', 'ArrowUp'],
  ['ArrowDown', 'ArrowDown'],
  ['Enter', 'Enter'],
  [' ', 'Space'],
  ['Spacebar', 'Space'],
  ['Select', 'Select'],
  ['GoBack', 'Back'],
  ['BrowserBack', 'Back'],
  ['Escape', 'Back'],
  ['Backspace', 'Back'],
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
  const logical = BACK_KEY_CODES.has(event.keyCode) ? 'Back' : LOGICAL.get(event.key);
  if (logical !== undefined) return { kind, key: logical, own: true };
  // Shortcuts (reload, devtools, full screen by the keyboard) stay the browser's.
  if (event.ctrlKey || event.altKey || event.metaKey) return null;
  if (event.key === '' || event.key === 'Unidentified' || event.key === 'Dead') return null;
  return { kind, key: event.key, own: false };
}
