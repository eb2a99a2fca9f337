/*
 * Turns typed presentation requests into calls on one host channel. The host's answer is dropped,
 * but its failure rejects the call.
 */
import { HostChannel, type HostMessenger } from './host-channel.js';
import { ORIENTATIONS_METHOD, SYSTEM_CHROME_CHANNEL, SYSTEM_UI_MODE_METHOD } from './channels.js';

/**
 * The type below is derived from this list, so a value added here is accepted by
 * setPreferredOrientations at once.
 */
export const ORIENTATIONS = ['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight'] as const;
export type Orientation = (typeof ORIENTATIONS)[number];

export const SYSTEM_UI_MODES = ['leanBack', 'immersive', 'immersiveSticky', 'edgeToEdge', 'manual'] as const;
export type SystemUiMode = (typeof SYSTEM_UI_MODES)[number];

/** Asks the host how the application wants to be presented: which orientations, which system bars. */
export class SystemChrome {
  readonly #channel: HostChannel;

  constructor(messenger: HostMessenger) {
    this.#channel = new HostChannel(SYSTEM_CHROME_CHANNEL, messenger);
  }

  /**
   * The order is kept and an empty list is sent as it is, leaving its meaning to the host.
   */
  async setPreferredOrientations(orientations: readonly Orientation[]): Promise<void> {
    await this.#channel.invoke(ORIENTATIONS_METHOD, { orientations: [...orientations] });
  }

  async setEnabledSystemUiMode(mode: SystemUiMode): Promise<void> {
    await this.#channel.invoke(SYSTEM_UI_MODE_METHOD, { mode });
  }
}
