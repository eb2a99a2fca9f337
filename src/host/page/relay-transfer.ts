import type { IncomingMessage, ServerResponse } from 'node:http';

/** What one relayed request takes from the page's request and gives back of the upstream's answer. */

// What the page's request may tell the upstream: ranges and revalidation, nothing of the page itself.
const REQUEST_HEADERS = ['range', 'if-range', 'if-none-match', 'if-modified-since', 'accept'];
const RESPONSE_HEADERS = ['content-type', 'content-range', 'accept-ranges', 'last-modified', 'etag'];
export const PLAYLIST_TYPE = 'application/vnd.apple.mpegurl';

export class RelayTimeout extends Error {
  constructor(what: string) {
    super(`timed out waiting for the ${what}`);
    this.name = 'RelayTimeout';
  }
}

export class RelayRefusal extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.name = 'RelayRefusal';
    this.status = status;
  }
}

export function isWebAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

export function forwardedHeaders(request: IncomingMessage): Record<string, string> {
  // Identity: a body fetch decoded would no longer match its Content-Length or ranges.
  const headers: Record<string, string> = { 'accept-encoding': 'identity' };
  for (const name of REQUEST_HEADERS) {
    const value = request.headers[name];
    if (typeof value === 'string') headers[name] = value;
  }
  return headers;
}

export function passedHeaders(upstream: Headers): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const name of RESPONSE_HEADERS) {
    const value = upstream.get(name);
    if (value !== null) headers[name] = value;
  }
  // fetch hands the body decoded when the server compressed it anyway: its length is unknown then.
  const length = upstream.get('content-length');
  if (length !== null && upstream.get('content-encoding') === null) headers['content-length'] = length;
  return headers;
}

// Relayed bytes are another site's: never a document of this origin, whatever they claim to be.
export function relayHeaders(): Record<string, string> {
  return { 'Cache-Control': 'no-store', 'Content-Security-Policy': "sandbox; default-src 'none'" };
}

export function concat(chunks: Uint8Array[]): Uint8Array {
  return chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks);
}

export function drained(response: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      response.off('drain', done);
      response.off('close', done);
      resolve();
    };
    response.on('drain', done);
    response.on('close', done);
  });
}

/** A playlist read whole, up to its bound. */
export async function readPlaylist(head: Uint8Array, read: () => Promise<Uint8Array | null>, maxBytes: number): Promise<string> {
  // Decoded as it arrives: one decode of the whole would hold the event loop for milliseconds.
  const decoder = new TextDecoder();
  const texts: string[] = [];
  let size = 0;
  for (let chunk: Uint8Array | null = head; chunk !== null; chunk = await read()) {
    size += chunk.length;
    if (size > maxBytes) throw new RelayRefusal(502, `a playlist larger than ${maxBytes} bytes`);
    texts.push(decoder.decode(chunk, { stream: true }));
  }
  texts.push(decoder.decode());
  return texts.join('');
}

/** The next bytes, or null at the end; a body that stalls past the idle bound is abandoned. */
export async function readWithin(
  reader: ReadableStreamDefaultReader<Uint8Array> | null,
  controller: AbortController,
  idleMs: number,
): Promise<Uint8Array | null> {
  if (reader === null) return null;
  const timer = setTimeout(() => controller.abort(new RelayTimeout('next bytes')), idleMs);
  try {
    const { done, value } = await reader.read();
    return done ? null : value;
  } finally {
    clearTimeout(timer);
  }
}
