/*
 * Turns two method calls on the system-chrome channel into sticky display settings: a list of
 * allowed orientations becomes one lock, and a system UI mode becomes a fullscreen request.
 * Arguments are checked before setSticky is called, so a bad call throws a HostError and sets
 * nothing. The two settings go out under separate keys, 'orientation' and 'fullscreen', so a call
 * for one does not touch the other.
 */
import { HostError, notImplemented, type HostArguments, type HostMessenger } from '../../bridge/host-channel.js';
import { ORIENTATIONS_METHOD, SYSTEM_CHROME_CHANNEL, SYSTEM_UI_MODE_METHOD } from '../../bridge/channels.js';
import { ORIENTATIONS, SYSTEM_UI_MODES, type Orientation, type SystemUiMode } from '../../bridge/system-chrome.js';
import type { OrientationLock } from '../../toolkit/link-protocol.js';
import type { DisplayPort } from './display-port.js';


/** The host side of the system-chrome channel: every display applies both settings, now and as it connects. */
export function registerSystemChrome(messenger: HostMessenger, displays: DisplayPort<'setSticky'>): () => void {
  return messenger.register(SYSTEM_CHROME_CHANNEL, (method, args) => {
    switch (method) {
      case ORIENTATIONS_METHOD:
        displays.setSticky('orientation', { lock: orientationLock(readOrientations(args)) });
        return null;
      case SYSTEM_UI_MODE_METHOD: {
        const mode = readMode(args);
        // Every mode but the manual and edge-to-edge ones hides the bars; "sticky" ones hide them again after a swipe.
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
  // One orientation from each group is enough: portraitUp with landscapeLeft gives 'any', which
  // also admits the two that were not listed.
  if (landscape && portrait) return 'any';
  if (landscape) {
    if (!set.has('landscapeRight')) return 'landscape-primary';
    if (!set.has('landscapeLeft')) return 'landscape-secondary';
    return 'landscape';
  }
  // Reached with no landscape in the set. An empty set would give 'portrait-primary' here, but
  // readOrientations refuses an empty list first.
  if (!set.has('portraitDown')) return 'portrait-primary';
  if (!set.has('portraitUp')) return 'portrait-secondary';
  return 'portrait';
}

function readOrientations(args: HostArguments): Orientation[] {
  const list = args.orientations;
  // every() is true for an empty list, so the length needs its own test.
  if (!Array.isArray(list) || list.length === 0 || !list.every(isOrientation)) {
    throw new HostError('bad-arguments', `${ORIENTATIONS_METHOD} needs "orientations": a list of ${ORIENTATIONS.join(', ')}`, null);
  }
  return list;
}

function readMode(args: HostArguments): SystemUiMode {
  const mode = args.mode;
  // The cast only widens the element type, so that includes() accepts a string not yet known to be
  // a mode.
  if (typeof mode !== 'string' || !(SYSTEM_UI_MODES as readonly string[]).includes(mode)) {
    throw new HostError('bad-arguments', `${SYSTEM_UI_MODE_METHOD} needs "mode": one of ${SYSTEM_UI_MODES.join(', ')}`, null);
  }
  return mode as SystemUiMode;
}

function isOrientation(value: unknown): value is Orientation {
  return typeof value === 'string' && (ORIENTATIONS as readonly string[]).includes(value);
}
