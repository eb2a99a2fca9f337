import { HostError } from '../../bridge/host-channel.js';
import type { Player, RemoteKey } from './player.js';
import { PlayerProcess } from './player-process.js';
import type { PlaybackFailed } from './playback-failures.js';

/** What to run for one play; throws a HostError when the play is refused or the program is missing. */
export type Launch = (url: string, scheme: string) => { name: string; file: string; args: string[] };

export interface ProcessPlayerOptions {
  description: string;
  launch: Launch;
  platform: NodeJS.Platform;
  graceMs: number;
  onFailed: PlaybackFailed;
}

// The TV remote's Back (Exit) and Stop, as the CEC keys are named.
const STOP_KEYS: ReadonlySet<string> = new Set(['BrowserBack', 'MediaStop']);

/**
 * A player that is a program started for each stream (VLC, a player
 * command): a new play stops the running one and starts the next, one
 * replacement at a time, and the latest request wins.
 */
export class ProcessPlayer implements Player {
  readonly #options: ProcessPlayerOptions;
  #current: PlayerProcess | null = null;
  #turn: Promise<unknown> = Promise.resolve();
  #latest: symbol | null = null;
  // Stopped by Back on the opening card: its end failed nobody.
  #cancelled: PlayerProcess | null = null;

  constructor(options: ProcessPlayerOptions) {
    this.#options = options;
  }

  describe(): string {
    return this.#options.description;
  }

  get running(): PlayerProcess | null {
    return this.#current?.running ? this.#current : null;
  }

  get playing(): boolean {
    return this.running !== null;
  }

  cancel(): void {
    this.#cancelled = this.#current;
    void this.#current?.stop();
  }

  /**
   * The TV's own remote while the player shows: it has no line to take the
   * keys on, and they must not work the screen hidden behind it (OK there
   * would press a button unseen). Back and Stop end it; the rest do nothing.
   */
  frontKey(event: RemoteKey): boolean {
    if (this.running === null) return false;
    if (event.kind === 'down' && STOP_KEYS.has(event.key)) this.cancel();
    return true;
  }

  /** Stops the running player and starts the next; settles when the next has started. */
  async play(url: string, scheme: string): Promise<void> {
    const next = this.#options.launch(url, scheme);
    const request = Symbol('play');
    this.#latest = request;
    const turn = this.#turn.then(async () => {
      if (this.#latest !== request) return null;
      await this.#current?.stop();
      this.#current = null;
      // A later request came in while the old player was leaving: it wins,
      // and this one counts as played and replaced.
      if (this.#latest !== request) return null;
      this.#current = new PlayerProcess(next.name, next.file, next.args, this.#options.platform);
      return this.#current;
    });
    this.#turn = turn.catch(() => {});
    const started = await turn;
    try {
      await started?.started(this.#options.graceMs);
    } catch (error) {
      if (started !== null && this.#cancelled === started) return;
      if (error instanceof HostError && error.code === 'player-exited') this.#options.onFailed(url, error.message);
      throw error;
    }
    // Past its grace the player has taken the stream; one that still ends with an error failed it then.
    void started?.failedLater().then((reason) => {
      if (this.#cancelled !== started) this.#options.onFailed(url, reason);
    });
  }

  async dispose(): Promise<void> {
    this.#latest = null;
    await this.#turn;
    await this.#current?.stop();
    this.#current = null;
  }
}
