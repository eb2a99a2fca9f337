import { HostError } from '../bridge/host-channel.js';
import type { DisplayPlayer } from './player-host.js';

/** The display service that plays a stream in the page. */
export const PLAYER_SERVICE = 'player';

/** What the player needs of the toolkit's display services. */
export interface DisplayRequests {
  request(service: string, args: Record<string, unknown>): Promise<unknown>;
}

/**
 * The page's built-in player, on the most recently connected display. Every
 * refusal becomes a HostError, so the receiver opens the fallback address.
 */
export class DisplayServicesPlayer implements DisplayPlayer {
  readonly #displays: DisplayRequests;

  constructor(displays: DisplayRequests) {
    this.#displays = displays;
  }

  async play(url: string, scheme: string): Promise<void> {
    try {
      await this.#displays.request(PLAYER_SERVICE, { url, scheme });
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (code === 'no_display') throw new HostError('no-display', 'No display is connected to play the stream', null);
      const message = error instanceof Error ? error.message : String(error);
      throw new HostError('display-player-failed', `The display could not play the stream: ${message}`, {
        code: typeof code === 'string' ? code : null,
      });
    }
  }
}
