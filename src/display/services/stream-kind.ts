import type { StreamKind } from '../../display-protocol/page-services.js';


/**
 * How the page plays a stream: the scheme a phone gives wins, then the file
 * name of the address. Anything else is left to the browser itself.
 */
export function streamKind(url: string, scheme: string): StreamKind {
  const named = scheme.trim().toLowerCase();
  if (named.includes('hls') || named === 'm3u8') return 'hls';
  if (named.includes('mpegts') || named === 'ts' || named === 'mpeg-ts') return 'mpegts';
  let path: string;
  try {
    path = new URL(url).pathname.toLowerCase();
  } catch {
    return 'native';
  }
  if (path.endsWith('.m3u8') || path.endsWith('.m3u')) return 'hls';
  if (path.endsWith('.ts') || path.endsWith('.m2ts') || path.endsWith('.mts')) return 'mpegts';
  return 'native';
}
