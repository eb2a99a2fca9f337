import type { DisplayServices } from '../../toolkit/services.js';

/**
 * The toolkit's display services as the host's page rooms see them, each
 * taking the part it calls. A browser has no system bars, rotation or wake
 * state of its own to set, so each such setting is a sticky request that
 * every display gets, now and as it connects, until replaced.
 */
export type DisplayPort<K extends 'count' | 'request' | 'requestAll' | 'setSticky' = 'count' | 'request' | 'requestAll' | 'setSticky'> = Pick<
  DisplayServices,
  K
>;

/** A host with no displays: the settings are accepted and nothing applies them. */
export const NO_STICKY_DISPLAYS: DisplayPort<'setSticky'> = { setSticky() {} };
