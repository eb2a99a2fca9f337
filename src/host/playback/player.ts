import type { PlayerProcess } from './player-process.js';

/** One way of playing streams: the host chooses one at its start and hands it every play. */
export interface Player {
  /** Answers once the stream has started, as far as this player can tell; a HostError when it cannot play it. */
  play(url: string, scheme: string): Promise<void>;
  /** Which player this is, for a line on stderr. */
  describe(): string;
  /** The running player process, if any. */
  readonly running: PlayerProcess | null;
  /** Whether a stream shows now (a channel change keeps it until the next one starts). */
  readonly playing?: boolean;
  /** The person gave the opening stream up: it stops, and its play answers as ended, not failed. */
  cancel?(): void;
  /** Stops what plays; the receiver is going. */
  dispose(): Promise<void>;
}
