/**
 * What the receiver's own page services carry beside the link's messages:
 * the texts of the built-in player and of the fallback, the QR code of an
 * address. Shared by the host (src/host) and the page (src/display); types
 * only, nothing here may import Node or DOM code.
 */

/** What the built-in player says on the screen, in the app's language. */
export interface PlayerTexts {
  /** A stream that could not be played, or stopped and could not be reached again. */
  failed: string;
  /** Beside the sign of a paused stream. */
  paused: string;
  /** While a stream that dropped is tried again. */
  reconnecting: string;
}

/** What the now-playing card of a stream without a picture shows. */
export type NowPlaying = {
  shown: boolean;
  /** The station's or the file's title when the stream names one, else its address. */
  title: string;
  paused: boolean;
  /** Beside the pause sign. */
  pausedText: string;
};

export type StreamKind = 'hls' | 'mpegts' | 'native';

/** The words the page shows around a fallback address. */
export interface FallbackTexts {
  /** Under the frame and on the card: how to go back to the screen. */
  backHint: string;
  cardTitle: string;
  cardBody: string;
  /** The QR code's accessible name. */
  qrLabel: string;
}

/** A QR code as one SVG path of its dark modules, in module units, quiet zone included. */
export interface QrPath {
  /** Width and height in modules. */
  size: number;
  /** `d` of a path: one run of dark modules a command, nothing else. */
  path: string;
}

/** What the page tells the receiver unasked. */
export type PageNotice =
  /** Back on the opening card: the play is given up. */
  | { kind: 'openingCancelled' }
  /** The built-in player's stream failed after its play had answered. */
  | { kind: 'playbackFailed'; url: string; reason: string };
