import { reportUncaught } from '../platform/failures.js';
import { OPEN_URL_CHANNEL, OPEN_URL_METHOD, PLAYER_CHANNEL, START_PLAYER_METHOD } from './channels.js';
import { HostChannel, HostError, type HostMessenger } from './host-channel.js';

/** Asks the host to play a stream in its own player, or to open the fallback address when it cannot. */
export class PlayerLauncher {
  readonly #player: HostChannel;
  readonly #opener: HostChannel;

  constructor(messenger: HostMessenger) {
    this.#player = new HostChannel(PLAYER_CHANNEL, messenger);
    this.#opener = new HostChannel(OPEN_URL_CHANNEL, messenger);
  }

  /**
   * Completes once the host has answered the player request. Only a refusal
   * (HostError) leads to the fallback; a missing handler or any other failure
   * fails this call instead.
   */
  async startPlayer(data: string, scheme: string, updateUrl: string): Promise<void> {
    try {
      // The fallback goes along: a stream that fails after it started is past this answer.
      await this.#player.invoke(START_PLAYER_METHOD, { data, scheme, updateurl: updateUrl });
    } catch (error) {
      if (!(error instanceof HostError)) throw error;
      // Nobody waits for the fallback: its failure can only be reported.
      this.openUrl(updateUrl).catch(reportUncaught);
    }
  }

  async openUrl(url: string): Promise<void> {
    await this.#opener.invoke(OPEN_URL_METHOD, { url });
  }
}
