import {
  HostChannel,
  HostError,
  notImplemented,
  type HostArguments,
  type HostMessenger,
} from '../bridge/host-channel.js';
import { ORIENTATIONS_METHOD, SYSTEM_CHROME_CHANNEL, SYSTEM_UI_MODE_METHOD } from '../bridge/channels.js';
import type { OrientationLock, ServiceArgs, ServiceName } from '../toolkit/link-protocol.js';

export type { OrientationLock } from '../toolkit/link-protocol.js';

export const ORIENTATIONS = ['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight'] as const;
export type Orientation = (typeof ORIENTATIONS)[number];

export const SYSTEM_UI_MODES = ['leanBack', 'immersive', 'immersiveSticky', 'edgeToEdge', 'manual'] as const;
export type SystemUiMode = (typeof SYSTEM_UI_MODES)[number];

/** The part of the display services the handler needs. */
export interface StickyDisplays {
  setSticky<S extends ServiceName>(service: S, args: ServiceArgs[S]): void;
}

/**
 * The host side of the system-chrome channel. A browser knows no status or
 * navigation bars and no rotation of its own, so both settings become sticky
 * display requests: every display applies them now and as it connects.
 */
export function registerSystemChrome(messenger: HostMessenger, displays: StickyDisplays): () => void {
  return messenger.register(SYSTEM_CHROME_CHANNEL, (method, args) => {
    switch (method) {
      case ORIENTATIONS_METHOD:
        displays.setSticky('orientation', { lock: orientationLock(readOrientations(args)) });
        return null;
      case SYSTEM_UI_MODE_METHOD: {
        const mode = readMode(args);
        // Every mode but the manual one hides the bars; "sticky" ones hide them again after a swipe.
        displays.setSticky('fullscreen', { on: mode !== 'manual' && mode !== 'edgeToEdge', sticky: mode === 'immersiveSticky' });
        return null;
      }
      default:
        return notImplemented;
    }
  });
}

/** The lock type for a set of allowed orientations. */
export function orientationLock(allowed: readonly Orientation[]): OrientationLock {
  const set = new Set(allowed);
  const landscape = set.has('landscapeLeft') || set.has('landscapeRight');
  const portrait = set.has('portraitUp') || set.has('portraitDown');
  if (landscape && portrait) return 'any';
  if (landscape) {
    if (!set.has('landscapeRight')) return 'landscape-primary';
    if (!set.has('landscapeLeft')) return 'landscape-secondary';
    return 'landscape';
  }
  if (!set.has('portraitDown')) return 'portrait-primary';
  if (!set.has('portraitUp')) return 'portrait-secondary';
  return 'portrait';
}

function readOrientations(args: HostArguments): Orientation[] {
  const list = args.orientations;
  if (!Array.isArray(list) || list.length === 0 || !list.every(isOrientation)) {
    throw new HostError('bad-arguments', `${ORIENTATIONS_METHOD} needs "orientations": a list of ${ORIENTATIONS.join(', ')}`, null);
  }
  return list;
}

function readMode(args: HostArguments): SystemUiMode {
  const mode = args.mode;
  if (typeof mode !== 'string' || !(SYSTEM_UI_MODES as readonly string[]).includes(mode)) {
    throw new HostError('bad-arguments', `${SYSTEM_UI_MODE_METHOD} needs "mode": one of ${SYSTEM_UI_MODES.join(', ')}`, null);
  }
  return mode as SystemUiMode;
}

function isOrientation(value: unknown): value is Orientation {
  return typeof value === 'string' && (ORIENTATIONS as readonly string[]).includes(value);
}

/** The receiver's side of the channel: how the application wants to be presented. */
export class SystemChrome {
  readonly #channel: HostChannel;

  constructor(messenger: HostMessenger) {
    this.#channel = new HostChannel(SYSTEM_CHROME_CHANNEL, messenger);
  }

  async setPreferredOrientations(orientations: readonly Orientation[]): Promise<void> {
    await this.#channel.invoke(ORIENTATIONS_METHOD, { orientations: [...orientations] });
  }

  async setEnabledSystemUiMode(mode: SystemUiMode): Promise<void> {
    await this.#channel.invoke(SYSTEM_UI_MODE_METHOD, { mode });
  }
}
