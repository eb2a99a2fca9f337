/** Every code a host's failure carries; the screen and the phones' server may tell them apart. */
export const HOST_ERROR_CODES = [
  // A handler broke, or was asked wrongly.
  'error',
  'bad-arguments',
  'host-closed',
  // Choosing and starting a player.
  'no-player',
  'player-not-installed',
  // No display server and nothing else a picture could show on.
  'nothing-to-show-on',
  'player-failed',
  'player-exited',
  'refused-address',
  'refused-scheme',
  'stream-failed',
  // The page's own player and fallback.
  'no-display',
  'display-player-failed',
  'display-fallback-failed',
  // The system's opener of addresses.
  'opener-not-installed',
  'opener-failed',
] as const;

export type HostErrorCode = (typeof HOST_ERROR_CODES)[number];
