import { HostError } from '../../bridge/host-channel.js';
import type { PlayerTexts } from '../../display-protocol/page-services.js';
import { failedServiceCode } from '../../toolkit/link-protocol.js';
import type { DisplayPort } from './display-port.js';
import type { Station } from './icy-metadata.js';
import { describeFailure } from '../../platform/failures.js';

/** The display server's relay, as the player sees it: each play names what it may fetch. */
export interface PlayRelay {
  /**
   * The page's address of the play's own address, on the page's origin; null when it cannot be relayed.
   * `onStation` hears a radio's name and title as it sends them.
   */
  playAddress(address: string, onStation?: (station: Station) => void): string | null;
  /** What the stream's server answered, in plain words, when that is why the play of `address` failed; else null. */
  said?(address: string): string | null;
}

export interface PagePlayerOptions {
  /** Lets the page read streams from servers that send no CORS headers. */
  relay?: PlayRelay | null;
  /** What the page's player writes on the screen. */
  texts?: PlayerTexts | null;
  /** A stream the page could not play: the page says so on the screen, this tells the person running the receiver why. */
  onFailed?: (address: string, reason: string, seenOn: 'page') => void;
}

/**
 * The page's built-in player, on the most recently connected display. Every
 * refusal becomes a HostError, so the receiver opens the fallback address.
 */
export class PagePlayer {
  readonly #displays: DisplayPort<'request'>;
  readonly #relay: PlayRelay | null;
  readonly #texts: PlayerTexts | null;
  readonly #onFailed: (address: string, reason: string, seenOn: 'page') => void;

  constructor(displays: DisplayPort<'request'>, options: PagePlayerOptions = {}) {
    this.#displays = displays;
    this.#relay = options.relay ?? null;
    this.#texts = options.texts ?? null;
    this.#onFailed = options.onFailed ?? (() => {});
  }

  /** `boundMs`: the play fails when its stream shows no frame and plays no sound this long. */
  async play(url: string, scheme: string, boundMs?: number): Promise<void> {
    // Each play replaces what the relay may fetch: the last stream's addresses are refused from now on.
    const relay = this.#relay?.playAddress(url, (station) => this.#showStation(url, station)) ?? null;
    try {
      await this.#displays.request('player', {
        url,
        scheme,
        ...(relay === null ? {} : { relay }),
        ...(this.#texts === null ? {} : { texts: this.#texts }),
        ...(boundMs === undefined ? {} : { boundMs }),
      });
    } catch (error) {
      const code = failedServiceCode(error);
      if (code === 'no_display') throw new HostError('no-display', 'No display is connected to play the stream', null);
      const message = this.#reason(url, describeFailure(error, { name: false }));
      this.#onFailed(url, message, 'page');
      throw new HostError('display-player-failed', `The display could not play the stream: ${message}`, {
        code,
      });
    }
  }

  /** A stream of the page that failed after it had played: said as a failed play is. */
  failedLater(url: string, reason: string): void {
    this.#onFailed(url, this.#reason(url, reason), 'page');
  }

  // The card of a radio the page plays says what is on air, as mpv's does: the title, else the station.
  // Sent on the link after the play itself, so the page knows the play it is for.
  #showStation(url: string, station: Station): void {
    void this.#displays.request('playerTitle', { url, title: station.title ?? station.name ?? '' }).catch(() => {});
  }

  // The server's answer, as the relay saw it, says more than the engine's words for it ("HttpStatusCodeInvalid").
  #reason(url: string, engineSaid: string): string {
    return this.#relay?.said?.(url) ?? engineSaid;
  }
}
