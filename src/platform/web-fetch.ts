import { lookup as dnsLookup, type LookupAddress, type LookupAllOptions, type LookupOneOptions } from 'node:dns';
import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { Readable } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';

/**
 * Whether the receiver may connect to an address (an IP, after name
 * resolution): null when it may, else why not.
 */
export type DestinationCheck = (ip: string) => string | null;

/**
 * What a phone's address may reach through the TV: not the TV itself
 * (loopback, the unspecified address that means it too) nor link-local
 * neighbours, in IPv4, IPv6 and IPv4 written as IPv6.
 */
export const publicDestinations: DestinationCheck = (ip) => {
  const v4 = ipv4Of(ip);
  if (v4 !== null) {
    const [a, b] = v4;
    if (a === 127) return `${ip} is a loopback address`;
    if (a === 0) return `${ip} is an unspecified address`;
    if (a === 169 && b === 254) return `${ip} is a link-local address`;
    return null;
  }
  const words = ipv6Words(ip);
  if (words === null) return `${ip} is not an IP address`;
  if (words.every((word) => word === 0)) return `${ip} is an unspecified address`;
  if (words.slice(0, 7).every((word) => word === 0) && words[7] === 1) return `${ip} is a loopback address`;
  if ((words[0]! & 0xffc0) === 0xfe80) return `${ip} is a link-local address`;
  return null;
};

/** For tests, whose servers are all on loopback: every address may be reached. */
export const anyDestination: DestinationCheck = () => null;

/** A connection that was not made: the address it would have reached is refused. */
export class RefusedDestination extends Error {
  constructor(reason: string) {
    super(`refused destination: ${reason}`);
    this.name = 'RefusedDestination';
  }
}

export interface WebFetchInit {
  method?: 'GET' | 'HEAD';
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** Who may be connected to, at the first address and at every redirect; public ones by default. */
  destinations?: DestinationCheck;
}

export interface WebResponse {
  readonly status: number;
  /** The server's reason phrase ("Not Found"). */
  readonly statusText: string;
  /** The address answered from, after redirects. */
  readonly url: string;
  readonly headers: Headers;
  /** Decoded when the server compressed it; null for HEAD. */
  readonly body: ReadableStream<Uint8Array> | null;
}

const MAX_REDIRECTS = 20;
const REDIRECTS: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/**
 * An http(s) GET or HEAD as fetch does it (redirects followed, bodies
 * decoded), but every connection goes only where `destinations` allows: the
 * check runs on the very addresses the connection is made to, after name
 * resolution, so no answer of a name server can slip past it.
 */
export async function webFetch(address: string, init: WebFetchInit = {}): Promise<WebResponse> {
  const destinations = init.destinations ?? publicDestinations;
  const method = init.method ?? 'GET';
  let url = new URL(address);
  for (let redirects = 0; ; redirects++) {
    const answer = await requestOnce(url, method, init.headers ?? {}, init.signal, destinations);
    const location = answer.headers.location;
    if (!REDIRECTS.has(answer.statusCode ?? 0) || location === undefined) return response(url, answer, method, init.signal);
    answer.resume();
    if (redirects === MAX_REDIRECTS) throw new Error(`more than ${MAX_REDIRECTS} redirects`);
    url = new URL(location, url);
  }
}

function requestOnce(
  url: URL,
  method: string,
  headers: Record<string, string>,
  signal: AbortSignal | undefined,
  destinations: DestinationCheck,
): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const secure = url.protocol === 'https:';
    if (!secure && url.protocol !== 'http:') return reject(new Error(`not a web address: ${url.protocol}`));
    if (signal?.aborted) return reject(signal.reason);
    const refusal = literalRefusal(url, destinations);
    if (refusal !== null) return reject(new RefusedDestination(refusal));
    const agents = agentsFor(destinations);
    const request = (secure ? httpsRequest : httpRequest)(url, {
      method,
      headers,
      agent: secure ? agents.https : agents.http,
      ...(signal === undefined ? {} : { signal }),
    });
    request.once('response', resolve);
    // fetch rejects with the signal's reason: callers tell a timeout from a cancel by it.
    request.once('error', (error) => reject(signal?.aborted ? signal.reason : error));
    request.end();
  });
}

function response(url: URL, answer: IncomingMessage, method: string, signal: AbortSignal | undefined): WebResponse {
  // A body cut by the signal fails with its reason, as fetch's does, not as a reset connection.
  if (signal !== undefined) {
    const abort = () => answer.destroy(signal.reason);
    signal.addEventListener('abort', abort, { once: true });
    answer.once('close', () => signal.removeEventListener('abort', abort));
  }
  const headers = new Headers();
  for (const [name, value] of Object.entries(answer.headers)) {
    if (value === undefined) continue;
    for (const one of Array.isArray(value) ? value : [value]) headers.append(name, one);
  }
  let body: Readable | null = null;
  if (method !== 'HEAD') {
    const decoder = decoderOf(headers.get('content-encoding'));
    body = decoder === null ? answer : answer.pipe(decoder);
    if (decoder !== null) answer.once('error', (error) => decoder.destroy(error));
  } else {
    answer.resume();
  }
  return { status: answer.statusCode ?? 0, statusText: answer.statusMessage ?? '', url: url.href, headers, body: body === null ? null : (Readable.toWeb(body) as ReadableStream<Uint8Array>) };
}

function decoderOf(encoding: string | null) {
  switch (encoding?.trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return createGunzip();
    case 'deflate':
      return createInflate();
    case 'br':
      return createBrotliDecompress();
    default:
      return null;
  }
}

// Kept-alive connections belong to the check they were made under.
const agentsByCheck = new WeakMap<DestinationCheck, { http: HttpAgent; https: HttpsAgent }>();

function agentsFor(destinations: DestinationCheck): { http: HttpAgent; https: HttpsAgent } {
  let agents = agentsByCheck.get(destinations);
  if (agents === undefined) {
    const lookup = checkedLookup(destinations);
    agents = { http: new HttpAgent({ keepAlive: true, lookup }), https: new HttpsAgent({ keepAlive: true, lookup }) };
    agentsByCheck.set(destinations, agents);
  }
  return agents;
}

/** Why the check refuses the address a URL names as an IP, or null (also for a name: its lookup checks it). */
export function literalRefusal(url: URL, destinations: DestinationCheck): string | null {
  // A literal address is connected to without a lookup: it is checked here.
  const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  return isIP(host) === 0 ? null : destinations(host);
}

/** The system's name lookup, keeping only the addresses the check allows. */
export function checkedLookup(destinations: DestinationCheck): LookupFunction {
  return ((hostname: string, options: LookupOneOptions | LookupAllOptions, callback: (...args: unknown[]) => void) => {
    dnsLookup(hostname, { ...options, all: true }, (error, found: LookupAddress[]) => {
      if (error !== null) return callback(error);
      const allowed = found.filter((one) => destinations(one.address) === null);
      if (allowed.length === 0) {
        const reason = found.length === 0 ? `${hostname} has no address` : `${hostname}: ${destinations(found[0]!.address)}`;
        return callback(new RefusedDestination(reason));
      }
      if ((options as LookupAllOptions).all === true) return callback(null, allowed);
      return callback(null, allowed[0]!.address, allowed[0]!.family);
    });
  }) as LookupFunction;
}

function ipv4Of(ip: string): number[] | null {
  if (isIP(ip) === 4) return ip.split('.').map(Number);
  const words = ipv6Words(ip);
  // ::ffff:a.b.c.d reaches the IPv4 address a.b.c.d.
  if (words !== null && words.slice(0, 5).every((word) => word === 0) && words[5] === 0xffff) {
    return [words[6]! >> 8, words[6]! & 0xff, words[7]! >> 8, words[7]! & 0xff];
  }
  return null;
}

/** The eight 16-bit words of an IPv6 address, or null. */
function ipv6Words(ip: string): number[] | null {
  const bare = ip.split('%')[0]!;
  if (isIP(bare) !== 6) return null;
  let text = bare;
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted !== null) {
    const [a, b, c, d] = dotted[1]!.split('.').map(Number) as [number, number, number, number];
    text = `${text.slice(0, -dotted[1]!.length)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const part = (words: string) => (words === '' ? [] : words.split(':').map((word) => parseInt(word, 16)));
  const first = part(head);
  const last = tail === undefined ? [] : part(tail);
  return [...first, ...Array(8 - first.length - last.length).fill(0), ...last];
}
