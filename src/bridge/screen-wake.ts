import { HostChannel, type HostMessenger } from './host-channel.js';
import { KEEP_AWAKE_METHOD, SCREEN_WAKE_CHANNEL } from './channels.js';

/** Asks the host to keep the display on, or to let it turn off again. */
export class ScreenWake {
  readonly #channel: HostChannel;

  constructor(messenger: HostMessenger) {
    this.#channel = new HostChannel(SCREEN_WAKE_CHANNEL, messenger);
  }

  /** Fails as the host failed it, unchanged: the caller decides what a refusal means. */
  async setKeepAwake(on: boolean): Promise<void> {
    await this.#channel.invoke(KEEP_AWAKE_METHOD, { on });
  }
}
