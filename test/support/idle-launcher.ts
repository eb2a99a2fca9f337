import { HostMessenger } from '../../src/bridge/host-channel.js';
import { PlayerLauncher } from '../../src/bridge/player-launcher.js';

/** A launcher on a host with no handlers: for servers that no test asks to play. */
export function idleLauncher(): PlayerLauncher {
  return new PlayerLauncher(new HostMessenger());
}
