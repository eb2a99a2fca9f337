/** HLS playlists as the relay hands them to the page: every address in them made a relay address. */

// Tags whose URI attribute names another resource: EXT-X-KEY, EXT-X-MAP, EXT-X-MEDIA,
// EXT-X-I-FRAME-STREAM-INF, EXT-X-SESSION-KEY, EXT-X-PART, EXT-X-PRELOAD-HINT, ...
// Any attribute list may carry one, so all are treated alike.
const URI_ATTRIBUTE = /([:,]\s*URI=")([^"]*)(")/g;

/** Whether a body that starts with these bytes is an HLS playlist. */
export function looksLikePlaylist(head: Uint8Array): boolean {
  let text = new TextDecoder().decode(head.subarray(0, 64));
  if (text.startsWith('\uFEFF')) text = text.slice(1);
  return text.trimStart().startsWith('#EXTM3U');
}

/**
 * Resolves every URI of the playlist against its own address (`base`, the
 * final one after redirects) and replaces it with what `relayOf` gives. An
 * address the relay would not fetch (data:, skd:, ...) is left as it was
 * written: the page may know what to do with it, the relay does not.
 *
 * `resolved` remembers what each URI resolved to: a live playlist comes back
 * every few seconds with nearly the same lines, and parsing thousands of
 * addresses each time is most of the cost of a rewrite.
 */
export function rewritePlaylist(
  text: string,
  base: string,
  relayOf: (address: string) => string,
  resolved: Map<string, string | null> = new Map(),
): string {
  const resolve = (uri: string): string => {
    const key = `${base} ${uri}`;
    let address = resolved.get(key);
    if (address === undefined) {
      address = absolute(uri.trim(), base);
      resolved.set(key, address);
    }
    return address === null ? uri : relayOf(address);
  };
  return text
    .split(/\r?\n/)
    .map((line) => {
      if (line.trim() === '') return line;
      if (line.startsWith('#')) {
        return line.startsWith('#EXT') && line.includes('URI="') ? line.replace(URI_ATTRIBUTE, (_all, open: string, uri: string, close: string) => `${open}${resolve(uri)}${close}`) : line;
      }
      return resolve(line);
    })
    .join('\n');
}

/** The http(s) address a playlist's URI names, or null. */
function absolute(uri: string, base: string): string | null {
  try {
    const url = new URL(uri, base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}
