import { describeFailure } from '../platform/log.js';
import { type DestinationCheck, publicDestinations, RefusedDestination, webFetch } from '../platform/web-fetch.js';

/** Whether the display page may show an address in a frame, and why not. */
export type FramingVerdict = { frame: true } | { frame: false; reason: string };

// The person is waiting on the sofa: a site that has not answered by then is
// shown as its address and QR code, which a phone can open on its own.
export const FRAMING_CHECK_MS = 4_000;

const PAGE_TYPES: ReadonlySet<string> = new Set(['text/html', 'application/xhtml+xml']);

/**
 * Reads the answer's headers as Chromium would for a frame in the display page
 * (origin http://127.0.0.1:<port>, never the site's own). Only a plain page
 * that sets no limit the page could fall foul of counts as framable: a doubt
 * costs a card, a wrong yes costs a blank frame.
 */
export function framingVerdict(status: number, headers: Headers): FramingVerdict {
  if (status >= 400) return { frame: false, reason: `the site answered ${status}` };
  const type = (headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
  // An update address is often an APK: in a frame it would start a download, not show a page.
  if (!PAGE_TYPES.has(type)) return { frame: false, reason: `not a web page (${type || 'no type'})` };
  if (/^\s*attachment/i.test(headers.get('content-disposition') ?? '')) return { frame: false, reason: 'a download' };
  // DENY and SAMEORIGIN both refuse us; ALLOW-FROM and unknown values are read differently by browsers.
  const frameOptions = (headers.get('x-frame-options') ?? '').trim();
  if (frameOptions !== '') return { frame: false, reason: `X-Frame-Options: ${frameOptions}` };
  const ancestors = frameAncestors(headers.get('content-security-policy'));
  if (ancestors !== null) return { frame: false, reason: `frame-ancestors ${ancestors}` };
  return { frame: true };
}

/** The first frame-ancestors list that does not admit any http origin, or null when none limits us. */
function frameAncestors(header: string | null): string | null {
  if (header === null) return null;
  // Several headers arrive joined by commas, one policy each; every policy must allow the frame.
  for (const policy of header.split(',')) {
    for (const directive of policy.split(';')) {
      const [name, ...sources] = directive.trim().split(/\s+/);
      if (name?.toLowerCase() !== 'frame-ancestors') continue;
      // Only a wildcard or the http: scheme admits 127.0.0.1 under any port.
      if (!sources.some((source) => source === '*' || source.toLowerCase() === 'http:')) return sources.join(' ');
      // A repeated directive is ignored by browsers: only the first one counts.
      break;
    }
  }
  return null;
}

/**
 * Asks the site for the address, as the frame would, and reads the headers
 * only: the body is dropped unread. A site on the TV itself or a link-local
 * neighbour (`destinations`), at the address or at any redirect, is never
 * asked nor framed. Every failure is a verdict, never a throw.
 */
export async function checkFraming(url: string, timeoutMs = FRAMING_CHECK_MS, destinations: DestinationCheck = publicDestinations): Promise<FramingVerdict> {
  try {
    const response = await webFetch(url, {
      signal: AbortSignal.timeout(timeoutMs),
      headers: { accept: 'text/html,application/xhtml+xml;q=0.9,*/*;q=0.8' },
      destinations,
    });
    const verdict = framingVerdict(response.status, response.headers);
    await response.body?.cancel().catch(() => {});
    return verdict;
  } catch (error) {
    if (error instanceof DOMException && error.name === 'TimeoutError') {
      return { frame: false, reason: `no answer within ${timeoutMs} ms` };
    }
    if (error instanceof RefusedDestination) return { frame: false, reason: error.message };
    // fetch's own message is "fetch failed"; the reason is its cause.
    const cause = (error as { cause?: unknown }).cause;
    return { frame: false, reason: describeFailure(cause ?? error) };
  }
}
