/**
 * The display link: JSON messages over one WebSocket per display at /link.
 * Shared by the Node side (src/toolkit) and the page (src/display); nothing
 * here may import Node or DOM code.
 */

export type KeyKind = 'down' | 'repeat' | 'up';

/** Logical keys the page reports; any other key is passed by its KeyboardEvent.key name. */
export type LogicalKey =
  | 'ArrowLeft' | 'ArrowRight' | 'ArrowUp' | 'ArrowDown'
  | 'Select' | 'Enter' | 'Space' | 'Back'
  | (string & {});

export interface AppSettings {
  title: string;
  locale: string;
  /** Design canvas: every unit on the page is a fraction of it. */
  canvas: { width: number; height: number };
  theme: Theme;
  /** Shown over the last frame while the receiver is out of reach. */
  offline?: OfflineTexts;
}

export interface OfflineTexts {
  title: string;
  detail: string;
}

export interface Theme {
  brightness: 'dark' | 'light';
  background: string;
  foreground: string;
  card: { color: string; elevation: number; radius: number };
  disabled: { background: string; foreground: string };
}

export interface DialogRequest {
  title: string;
  label: string;
  text: string;
  inputMode: 'text' | 'numeric';
  cancelLabel: string;
  confirmLabel: string;
}

/** What the built-in player says on the screen, in the app's language. */
export interface PlayerTexts {
  /** A stream that could not be played, or stopped and could not be reached again. */
  failed: string;
  /** Beside the sign of a paused stream. */
  paused: string;
  /** While a stream that dropped is tried again. */
  reconnecting: string;
}

/** Receiver → page. */
export type ToDisplay =
  | { t: 'settings'; settings: AppSettings }
  | { t: 'frame'; seq: number; html: string; focus: string | null }
  /** The frame `seq` is frame `base` with these text nodes (document order, escaped markup) replaced. */
  | { t: 'patch'; seq: number; base: number; count: number; texts: Array<[number, string]>; focus: string | null }
  | { t: 'dialog'; id: number; dialog: DialogRequest }
  | { t: 'dialogClose'; id: number }
  | { t: 'snack'; text: string; ms: number }
  | { t: 'request'; id: number; service: string; args: Record<string, unknown> };

/** Page → receiver. */
export type FromDisplay =
  | { t: 'hello'; width: number; height: number; userAgent: string }
  | { t: 'key'; kind: KeyKind; key: LogicalKey }
  | { t: 'press'; id: string }
  /** A patch did not fit what the page shows: it asks for the whole frame. */
  | { t: 'resync' }
  | { t: 'dialogResult'; id: number; text: string | null }
  | { t: 'answer'; id: number; ok: true; value: unknown }
  | { t: 'answer'; id: number; ok: false; code: string; message: string };

export const LINK_PATH = '/link';
/** The page reaches a relayed stream at `/<token>/relay/<id>`. */
export const RELAY_SEGMENT = 'relay';

export function relayPath(token: string, id: string): string {
  return `/${encodeURIComponent(token)}/${RELAY_SEGMENT}/${encodeURIComponent(id)}`;
}
export const DEFAULT_DISPLAY_PORT = 8079;

/** Attributes the HTML of a frame uses to talk to the page. */
export const ATTR = {
  /** On a focus area: its id; the page moves the browser's focus to the focused one. */
  focusArea: 'data-focus-area',
  /** On the focus area holding the focus. */
  focused: 'data-focused',
  /** On a pressable element: the id sent back in a press. */
  press: 'data-press',
} as const;
