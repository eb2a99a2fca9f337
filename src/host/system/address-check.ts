import { HostError } from '../../bridge/host-channel.js';

// Streams a player should open. Everything else is refused, file:, data: and
// mpv's own av:, lavf:, edl: and memory: above all (av:// once loaded arbitrary
// libraries, CVE-2018-6360).
const PLAYER_SCHEMES: ReadonlySet<string> = new Set(['http', 'https', 'rtsp', 'rtmp', 'rtmps', 'udp', 'rtp']);
// Custom schemes and file:// reach whatever desktop handler is registered for them.
const OPENER_SCHEMES: ReadonlySet<string> = new Set(['http', 'https']);

// Well under Windows' 32 767-character command line and Linux's 128 KiB per
// argument, so an accepted address never fails to spawn for its length alone.
export const MAX_ADDRESS_LENGTH = 16_384;

// C0 controls (newlines and tabs among them), DEL and C1 controls.
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/;

/** Checks an address from a phone for a player; the text comes back unchanged or a HostError is thrown. */
export function checkPlayerAddress(address: unknown): string {
  return checkAddress(address, PLAYER_SCHEMES);
}

/** Checks a fallback address from a phone for the system's opener. */
export function checkOpenerAddress(address: unknown): string {
  return checkAddress(address, OPENER_SCHEMES);
}

function checkAddress(address: unknown, schemes: ReadonlySet<string>): string {
  if (typeof address !== 'string') throw refused('the address is not a text');
  if (address.length > MAX_ADDRESS_LENGTH) {
    throw refused(`the address is longer than ${MAX_ADDRESS_LENGTH} characters`);
  }
  if (CONTROL_CHARACTER.test(address)) throw refused('the address holds control characters');
  // The URL parser forgives what a command line must not see: leading blanks.
  if (address.trim() !== address) throw refused('the address starts or ends with blanks');
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw refused('the address is not a URL');
  }
  const scheme = url.protocol.slice(0, -1);
  if (!schemes.has(scheme)) throw refused(`the scheme "${scheme}" is not allowed`);
  // The text itself is passed on, not url.href: the parser would rewrite
  // forms such as udp://@239.0.0.1:1234 that players read differently.
  return address;
}

function refused(reason: string): HostError {
  return new HostError('refused-address', `Refused to open the address: ${reason}`, null);
}
