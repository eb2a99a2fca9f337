/** The play message the page sends, as any phone app sends it. */
export interface PlayRequest {
  action: 'play';
  data: string;
  scheme: string;
  updateurl: string;
}

/**
 * The scheme for an address, read as the TV's players read it: a playlist or
 * a transport stream by its file name, anything else by its own scheme. Null
 * for text that is not an absolute address.
 */
export function schemeOf(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const path = url.pathname.toLowerCase();
  if (path.endsWith('.m3u8') || path.endsWith('.m3u')) return 'hls';
  if (path.endsWith('.ts') || path.endsWith('.m2ts') || path.endsWith('.mts')) return 'mpegts';
  return url.protocol.slice(0, -1);
}

/** The message for an address and its fallback as typed (outer spaces dropped); null when the address is no address. */
export function playRequest(address: string, fallback: string): PlayRequest | null {
  const data = address.trim();
  const scheme = schemeOf(data);
  if (scheme === null) return null;
  return { action: 'play', data, scheme, updateurl: fallback.trim() };
}
