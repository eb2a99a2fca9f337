import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { describeFailure } from '../../platform/failures.js';
import { checkedLookup, type DestinationCheck, literalRefusal, publicDestinations, RefusedDestination } from '../../platform/web-fetch.js';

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
 * only: the connection goes with the body unread. Every failure is a
 * verdict, never a throw. `cancel` ends the request and its connection (a
 * later address or a play has taken its place); its verdict then is no frame.
 * A site on the TV itself or a link-local neighbour (`destinations`), at the
 * address or at any redirect, is never asked nor framed.
 */
export async function checkFraming(
  url: string,
  timeoutMs = FRAMING_CHECK_MS,
  cancel?: AbortSignal,
  destinations: DestinationCheck = publicDestinations,
): Promise<FramingVerdict> {
  const timeout = AbortSignal.timeout(timeoutMs);
  const signal = cancel === undefined ? timeout : eitherSignal(timeout, cancel);
  try {
    let address = url;
    // The frame would follow redirects: the page it ends on decides.
    for (let hop = 0; ; hop++) {
      const { status, headers } = await headersOf(address, signal, destinations);
      const location = headers.get('location');
      if (status < 300 || status >= 400 || status === 304 || location === null) return framingVerdict(status, headers);
      if (hop === MAX_REDIRECTS) return { frame: false, reason: 'too many redirects' };
      const next = new URL(location, address);
      if (next.protocol !== 'http:' && next.protocol !== 'https:') return { frame: false, reason: `a redirect to ${next.protocol}` };
      address = next.href;
    }
  } catch (error) {
    if (cancel?.aborted === true) return { frame: false, reason: 'cancelled' };
    if (timeout.aborted) return { frame: false, reason: `no answer within ${timeoutMs} ms` };
    if (error instanceof RefusedDestination) return { frame: false, reason: error.message };
    return { frame: false, reason: describeFailure(error) };
  }
}

// As many as browsers follow for a frame.
const MAX_REDIRECTS = 20;

/**
 * One request on a connection of its own, ended as soon as the headers are
 * in. Not fetch: an aborted fetch leaves a fresh idle connection to the host
 * behind for seconds, and a phone can ask for a check per play.
 */
function headersOf(address: string, signal: AbortSignal, destinations: DestinationCheck): Promise<{ status: number; headers: Headers }> {
  return new Promise((resolve, reject) => {
    // Checked on the address connected to: a literal here, a name after its lookup.
    const refusal = literalRefusal(new URL(address), destinations);
    if (refusal !== null) return reject(new RefusedDestination(refusal));
    const send = address.startsWith('https:') ? httpsRequest : httpRequest;
    const request = send(
      address,
      { method: 'GET', agent: false, lookup: checkedLookup(destinations), signal, headers: { accept: 'text/html,application/xhtml+xml;q=0.9,*/*;q=0.8', 'user-agent': 'Vantoria' } },
      (response) => {
        response.on('error', () => {});
        try {
          const headers = new Headers();
          for (const [name, value] of Object.entries(response.headers)) {
            for (const one of Array.isArray(value) ? value : value === undefined ? [] : [value]) headers.append(name, one);
          }
          resolve({ status: response.statusCode ?? 0, headers });
        } catch (error) {
          reject(error);
        }
        request.destroy();
      },
    );
    request.once('error', reject);
    request.end();
  });
}

// AbortSignal.any only came with Node 20.3.
function eitherSignal(a: AbortSignal, b: AbortSignal): AbortSignal {
  const controller = new AbortController();
  if (a.aborted || b.aborted) controller.abort((a.aborted ? a : b).reason);
  a.addEventListener('abort', () => controller.abort(a.reason), { once: true, signal: controller.signal });
  b.addEventListener('abort', () => controller.abort(b.reason), { once: true, signal: controller.signal });
  return controller.signal;
}
