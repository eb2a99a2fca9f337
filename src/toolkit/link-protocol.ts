/**
 * The display link: JSON messages over one WebSocket per display at /link.
 * Shared by the Node side (src/toolkit) and the page (src/display); nothing
 * here may import Node or DOM code.
 */

import type { FallbackTexts, NowPlaying, PageNotice, PlayerTexts, QrPath, StreamKind } from '../display-protocol/page-services.js';

export const KEY_KINDS = ['down', 'repeat', 'up'] as const;
export type KeyKind = (typeof KEY_KINDS)[number];

export function isKeyKind(value: unknown): value is KeyKind {
  return typeof value === 'string' && (KEY_KINDS as readonly string[]).includes(value);
}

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

/** A lock type of the Screen Orientation API. */
export type OrientationLock =
  | 'any' | 'landscape' | 'landscape-primary' | 'landscape-secondary'
  | 'portrait' | 'portrait-primary' | 'portrait-secondary';

/**
 * What the page can do for the receiver: each service's arguments. A new
 * service is one entry here and in ServiceAnswers, one handler and one
 * registration on the page; the compiler joins them.
 */
export interface ServiceArgs {
  wakeLock: { on: boolean };
  /** `sticky`: taken again at the next gesture after the user leaves full screen. */
  fullscreen: { on: boolean; sticky?: boolean };
  orientation: { lock: OrientationLock };
  /**
   * `relay`: the stream's address on the page's own origin, for a server that sends no CORS headers.
   * `boundMs`: a stream with no frame and no sound this long after the play has failed.
   */
  player: { url: string; scheme: string; relay?: string; texts?: PlayerTexts; boundMs?: number };
  /** What the radio the built-in player plays has on air ('' when it names nothing): its card's title. */
  playerTitle: { url: string; title: string };
  /** `qr` only with a card, and null when the address is too long for one. */
  fallback: { url: string; mode: 'frame' | 'card'; qr?: QrPath | null; texts: FallbackTexts };
  fallbackClose: Record<string, never>;
  /** The card of a sound-only stream another player plays; `shown: false` takes it away. */
  nowPlaying: NowPlaying;
  /** The card a stream opens behind; `delayMs`: shown only if not closed before (a channel change). */
  opening: { url: string; text: string; delayMs?: number };
  openingClose: Record<string, never>;
  /** A key of the TV's own remote, which the receiver reads (HDMI-CEC): the page takes it as if pressed on it. */
  remoteKey: { kind: KeyKind; key: string };
}

/** Each service's answer. The page is served by the same build, so both ends agree. */
export interface ServiceAnswers {
  wakeLock: { held: boolean };
  fullscreen: { fullscreen: boolean; waitingForGesture: boolean };
  orientation: { locked: boolean };
  /** 'playing' once the first frame plays; 'replaced' or 'closed' when the user moved on before that. */
  player: { state: 'playing' | 'replaced' | 'closed'; engine: StreamKind };
  playerTitle: null;
  fallback: null;
  fallbackClose: null;
  nowPlaying: null;
  opening: null;
  openingClose: null;
  remoteKey: null;
}

export type ServiceName = keyof ServiceArgs & keyof ServiceAnswers;

/** One request as it crosses the link, its arguments those of its service. */
export type ServiceRequest = { [S in ServiceName]: { service: S; args: ServiceArgs[S] } }[ServiceName];

/** Arguments as the page receives them: the keys its service knows, each still to be checked. */
export type Unchecked<T> = { readonly [K in keyof T]?: unknown };

/** Why a request failed. 'no_display' is the receiver's own: nobody could be asked. */
export const SERVICE_ERROR_CODES = [
  'no_display',
  'unknown_service',
  'bad_arguments',
  'unsupported',
  'refused',
  'refused_address',
  'timeout',
  'playback_failed',
  'error',
] as const;
export type ServiceErrorCode = (typeof SERVICE_ERROR_CODES)[number];

/** The code of a failure, or 'error' for one that names none of ours. */
export function serviceErrorCode(value: unknown): ServiceErrorCode {
  return typeof value === 'string' && (SERVICE_ERROR_CODES as readonly string[]).includes(value) ? (value as ServiceErrorCode) : 'error';
}

/** The code a failed request carries, or null for a failure that is no service's. */
export function failedServiceCode(error: unknown): ServiceErrorCode | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (SERVICE_ERROR_CODES as readonly string[]).includes(code) ? (code as ServiceErrorCode) : null;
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
  | ({ t: 'request'; id: number } & ServiceRequest)
  /** Sent on a link quiet for HEARTBEAT_MS: a page that hears nothing for SILENT_MS knows the receiver has stalled. */
  | { t: 'beat' };

/** Page → receiver. */
export type FromDisplay =
  | { t: 'hello'; width: number; height: number; userAgent: string }
  | { t: 'key'; kind: KeyKind; key: LogicalKey }
  | { t: 'press'; id: string }
  /** A patch did not fit what the page shows: it asks for the whole frame. */
  | { t: 'resync' }
  | { t: 'dialogResult'; id: number; text: string | null }
  | { t: 'answer'; id: number; ok: true; value: unknown }
  | { t: 'answer'; id: number; ok: false; code: ServiceErrorCode; message: string }
  /** News the page has for the receiver unasked: a play given up, a stream that failed after it answered. */
  | { t: 'notice'; notice: PageNotice };

export const LINK_PATH = '/link';
/**
 * How long the receiver stays quiet on a link before it sends a beat. Over a
 * second, so that a screen with a clock ticking each second carries the beat
 * in its frames; well under SILENT_MS, so a late timer does not pass for a stall.
 */
export const HEARTBEAT_MS = 1_250;
/** Silence on an open link after which the page stops passing for live: two beats missed. */
export const SILENT_MS = 2_000;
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
