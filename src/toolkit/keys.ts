import type { KeyKind, LogicalKey } from './link-protocol.js';
import type { FocusNode } from './focus.js';

export type { KeyKind, LogicalKey } from './link-protocol.js';

export interface KeyEvent {
  kind: KeyKind;
  key: LogicalKey;
}

/** 'ignored' passes the event on to the enclosing focus area. */
export type KeyResult = 'handled' | 'ignored';

/** Called with the node of the area the event is passing through. */
export type KeyHandler = (node: FocusNode, event: KeyEvent) => KeyResult;
