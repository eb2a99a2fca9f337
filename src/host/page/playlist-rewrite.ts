/** HLS playlists as the relay hands them to the page: every address in them made a relay address. */

// Tags whose URI attribute names another resource: EXT-X-KEY, EXT-X-MAP, EXT-X-MEDIA,
// EXT-X-I-FRAME-STREAM-INF, EXT-X-SESSION-KEY, EXT-X-PART, EXT-X-PRELOAD-HINT, ...
// Any attribute list may carry one, so all are treated alike.
const URI_ATTRIBUTE = /([:,]\s*URI=")([^"]*)(")/g;
// A URI with a scheme of its own; without one it is relative to the playlist.
const SCHEME = /^\s*([a-zA-Z][a-zA-Z0-9+.-]*):/;
// Lines handled between two looks at the clock, and the longest turn the rewrite takes of the event loop.
const LINES_PER_LOOK = 32;
const TURN_MS = 4;

/** Whether a body that starts with these bytes is an HLS playlist. */
export function looksLikePlaylist(head: Uint8Array): boolean {
  let text = new TextDecoder().decode(head.subarray(0, 64));
  if (text.startsWith('\uFEFF')) text = text.slice(1);
  return text.trimStart().startsWith('#EXTM3U');
}

/** What one rewrite may cost: the URIs it may replace and the size of what it gives. */
export interface RewriteLimits {
  maxEntries: number;
  maxBytes: number;
}

/** A playlist the relay does not hand on, and why. */
export class PlaylistTooLarge extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PlaylistTooLarge';
  }
}

/**
 * Replaces every URI of the playlist the relay can fetch (http, https, or
 * relative to the playlist's own address) with what `relayOf` gives for it
 * as written; the URI is resolved only when it is fetched, so a long
 * playlist address is never copied into every line. A URI of another scheme
 * (data:, skd:, ...) is left as it was written: the page may know what to do
 * with it, the relay does not.
 *
 * The work gives the event loop back every few milliseconds, and stops with
 * PlaylistTooLarge as soon as the playlist names more than `maxEntries` URIs
 * or its rewritten text would pass `maxBytes`.
 */
export async function rewritePlaylist(text: string, relayOf: (uri: string) => string, limits: RewriteLimits): Promise<string> {
  // Lines end in LF alone in what the page gets.
  if (text.includes('\r')) text = text.replaceAll('\r\n', '\n');
  let entries = 0;
  // An upper bound of the rewritten size: the text as it came plus every replacement.
  let size = Buffer.byteLength(text, 'utf8');
  const replace = (uri: string): string => {
    const scheme = SCHEME.exec(uri)?.[1]?.toLowerCase();
    if (scheme !== undefined && scheme !== 'http' && scheme !== 'https') return uri;
    if (++entries > limits.maxEntries) throw new PlaylistTooLarge(`a playlist of more than ${limits.maxEntries} addresses`);
    const relayed = relayOf(uri);
    size += relayed.length;
    if (size > limits.maxBytes) throw new PlaylistTooLarge(`a playlist that would grow past ${limits.maxBytes} bytes`);
    return relayed;
  };
  // Only changed lines are cut out: the text between them is copied in one piece.
  const parts: string[] = [];
  let copied = 0;
  // Where the next URI attribute starts: looked for again only once passed, so the text is searched once.
  const attributeAfter = (from: number) => {
    const at = text.indexOf('URI="', from);
    return at === -1 ? Infinity : at;
  };
  let nextAttribute = attributeAfter(0);
  let turnStart = performance.now();
  let lines = 0;
  for (let start = 0; start < text.length; ) {
    let end = text.indexOf('\n', start);
    if (end === -1) end = text.length;
    if (nextAttribute < start) nextAttribute = attributeAfter(start);
    // A tag or comment with no URI attribute is kept as it is, unread.
    const plainTag = text.charCodeAt(start) === 35 && nextAttribute >= end;
    if (!plainTag) {
      const line = text.slice(start, end);
      const rewritten = rewriteLine(line, replace);
      if (rewritten !== line) {
        parts.push(text.slice(copied, start), rewritten);
        copied = end;
      }
    }
    start = end + 1;
    if (++lines % LINES_PER_LOOK === 0 && performance.now() - turnStart > TURN_MS) {
      await new Promise((resolve) => setImmediate(resolve));
      turnStart = performance.now();
    }
  }
  parts.push(text.slice(copied));
  return parts.join('');
}

function rewriteLine(line: string, replace: (uri: string) => string): string {
  if (line.trim() === '') return line;
  if (line.startsWith('#')) {
    return line.startsWith('#EXT') && line.includes('URI="')
      ? line.replace(URI_ATTRIBUTE, (_all, open: string, uri: string, close: string) => `${open}${replace(uri)}${close}`)
      : line;
  }
  return replace(line);
}

/** The http(s) address a playlist's URI names, or null. */
export function resolveUri(uri: string, base: string): string | null {
  try {
    const url = new URL(uri.trim(), base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}
