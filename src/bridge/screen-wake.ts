import { HostChannel, HostError, MissingHostHandler, type HostMessenger } from './host-channel.js';
import { KEEP_AWAKE_METHOD, SCREEN_WAKE_CHANNEL } from './channels.js';

/** Asks the host to keep the display on, or to let it turn off again. */
export class ScreenWake {
  readonly #channel: HostChannel;

  constructor(messenger: HostMessenger) {
    this.#channel = new HostChannel(SCREEN_WAKE_CHANNEL, messenger);
  }

  async setKeepAwake(on: boolean): Promise<void> {
    try {
      await this.#channel.invoke(KEEP_AWAKE_METHOD, { on });
    } catch (error) {
      // A wake service whose host side is not there has nobody to answer: to the
      // caller that is the channel not being reachable, not a missing method.
      if (error instanceof MissingHostHandler) {
        throw new HostError(
          'channel-error',
          `Unable to establish connection on channel: "${SCREEN_WAKE_CHANNEL}".`,
          null,
        );
      }
      throw error;
    }
  }
}
