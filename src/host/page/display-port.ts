import type { ServiceArgs, ServiceName } from '../../toolkit/link-protocol.js';

/**
 * What the host's system-chrome and screen-wake handlers need of the
 * toolkit's display services. A browser has no system bars, rotation or
 * wake state of its own to set, so each setting becomes a request that every
 * display gets, now and as it connects, until replaced.
 */
export interface StickyDisplays {
  setSticky<S extends ServiceName>(service: S, args: ServiceArgs[S]): void;
}

/** A host with no displays: the settings are accepted and nothing applies them. */
export const NO_STICKY_DISPLAYS: StickyDisplays = { setSticky() {} };
