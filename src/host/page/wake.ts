import { HostError, notImplemented, type HostArguments, type HostMessenger } from '../../bridge/host-channel.js';
import { KEEP_AWAKE_METHOD, SCREEN_WAKE_CHANNEL } from '../../bridge/channels.js';
import type { DisplayPort } from './display-port.js';

/** The host side of the screen-wake channel: every display holds a wake lock while the receiver wants one. */
export function registerScreenWake(messenger: HostMessenger, displays: DisplayPort<'setSticky'>): () => void {
  return messenger.register(SCREEN_WAKE_CHANNEL, (method, args) => {
    if (method !== KEEP_AWAKE_METHOD) return notImplemented;
    // Displays follow the wanted state; until one is connected there is nothing to refuse.
    displays.setSticky('wakeLock', { on: readFlag(args) });
    return null;
  });
}

function readFlag(args: HostArguments): boolean {
  if (typeof args.on !== 'boolean') throw new HostError('bad-arguments', `${KEEP_AWAKE_METHOD} needs "on": true or false`, null);
  return args.on;
}
