import type { PlayerProcess } from './player-process.js';

/** A key of the remote as the screen reports it. */
export interface RemoteKey {
  kind: 'down' | 'repeat' | 'up';
  key: string;
}

/** A stream played with no picture (a radio): what its card on the TV shows. */
export interface SoundOnly {
  title: string;
  paused: boolean;
}

/** One way of playing streams: the host chooses one at its start and hands it every play. */
export interface Player {
  /** Answers once the stream has started, as far as this player can tell; a HostError when it cannot play it. */
  play(url: string, scheme: string): Promise<void>;
  /** Which player this is, for a line on stderr. */
  describe(): string;
  /** The running player process, if any. */
  readonly running: PlayerProcess | null;
  /** Takes a remote key the screen would otherwise get, while the player has no window of its own to take it. */
  remoteKey?(event: RemoteKey): boolean;
  /** Whether remoteKey takes keys now: the screen behind gets neither keys nor presses. */
  readonly takesKeys?: boolean;
  /** A key of the TV's own remote while the player is in front of the screen (its picture, its radio); false when it is not. */
  frontKey?(event: RemoteKey): boolean;
  /** Whether a stream shows now (a channel change keeps it until the next one starts). */
  readonly playing?: boolean;
  /** The person gave the opening stream up: it stops, and its play answers as ended, not failed. */
  cancel?(): void;
  /** Stops what plays; the receiver is going. */
  dispose(): Promise<void>;
}
