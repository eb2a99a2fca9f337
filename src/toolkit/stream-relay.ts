import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { STATUS_CODES } from 'node:http';
import { sayLine } from '../platform/stderr-lines.js';
import { looksLikePlaylist, rewritePlaylist } from './playlist-rewrite.js';

export interface StreamRelayOptions {
  /** From the request to the upstream's status line and headers. */
  headersTimeoutMs?: number;
  /** Longest wait for the next bytes of a body once it flows. */
  idleTimeoutMs?: number;
  /** Playlists are read whole to be rewritten; nothing larger is one. */
  maxPlaylistBytes?: number;
  /** Addresses remembered for one play; a live playlist adds new ones every few seconds. */
  maxAddresses?: number;
  /** A line for the person running the receiver about a relay request that failed. */
  onFailure?: (line: string) => void;
}

const HEADERS_TIMEOUT_MS = 10_000;
// A live stream's server may pause between segments; a stalled one is not waited on for ever.
const IDLE_TIMEOUT_MS = 20_000;
const MAX_PLAYLIST_BYTES = 4 * 1024 * 1024;
const MAX_ADDRESSES = 10_000;

// What the page's request may tell the upstream: ranges and revalidation, nothing of the page itself.
const REQUEST_HEADERS = ['range', 'if-range', 'if-none-match', 'if-modified-since', 'accept'];
const RESPONSE_HEADERS = ['content-type', 'content-range', 'accept-ranges', 'last-modified', 'etag'];
const PLAYLIST_TYPE = 'application/vnd.apple.mpegurl';

class RelayTimeout extends Error {
  constructor(what: string) {
    super(`timed out waiting for the ${what}`);
    this.name = 'RelayTimeout';
  }
}

class RelayRefusal extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.name = 'RelayRefusal';
    this.status = status;
  }
}

/**
 * Fetches streams for the display's built-in player, which cannot read a
 * server that sends no CORS headers. It is not an open proxy: it fetches only
 * the address of the current play and the addresses found in playlists it
 * served for that play, each known by an id the page cannot choose.
 */
export class StreamRelay {
  readonly #headersTimeoutMs: number;
  readonly #idleTimeoutMs: number;
  readonly #maxPlaylistBytes: number;
  readonly #maxAddresses: number;
  readonly #onFailure: (line: string) => void;
  #root: { id: string; address: string } | null = null;
  // Ids are a key of the play and a count: cheap to make by the thousand for a long playlist,
  // and never the same in two plays.
  #playKey = '';
  #count = 0;
  // Insertion order is age: the oldest goes first when a live playlist has added too many.
  #byId = new Map<string, string>();
  #byAddress = new Map<string, string>();
  #resolved = new Map<string, string | null>();
  #inFlight = new Set<AbortController>();

  constructor(options: StreamRelayOptions = {}) {
    this.#headersTimeoutMs = options.headersTimeoutMs ?? HEADERS_TIMEOUT_MS;
    this.#idleTimeoutMs = options.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
    this.#maxPlaylistBytes = options.maxPlaylistBytes ?? MAX_PLAYLIST_BYTES;
    this.#maxAddresses = options.maxAddresses ?? MAX_ADDRESSES;
    this.#onFailure = options.onFailure ?? sayLine;
  }

  /**
   * A new play: everything the last one allowed is forgotten and its
   * transfers end. The id of the address, or null when it is not http(s).
   */
  startPlay(address: string): string | null {
    this.stop();
    if (!isWebAddress(address)) return null;
    this.#playKey = randomBytes(9).toString('base64url');
    this.#count = 0;
    const id = this.#newId();
    this.#root = { id, address };
    return id;
  }

  /** No play: nothing is relayed any more. */
  stop(): void {
    this.#root = null;
    this.#byId = new Map();
    this.#byAddress = new Map();
    this.#resolved = new Map();
    for (const controller of this.#inFlight) controller.abort();
    this.#inFlight.clear();
  }

  /** Answers `GET|HEAD <prefix><id>`; `prefix` is where the page reaches the relay, for rewritten playlists. */
  async serve(id: string, prefix: string, request: IncomingMessage, response: ServerResponse): Promise<void> {
    const address = this.#addressOf(id);
    if (address === null) return this.#fail(response, null, new RelayRefusal(404, 'not an address of the current play'));
    const controller = new AbortController();
    this.#inFlight.add(controller);
    // The page gave up (a seek, a channel change, the player closed): so does the upstream.
    response.once('close', () => controller.abort());
    try {
      await this.#relay(address, prefix, request, response, controller);
    } catch (error) {
      this.#fail(response, address, controller.signal.reason instanceof RelayTimeout ? controller.signal.reason : error);
    } finally {
      this.#inFlight.delete(controller);
      controller.abort();
    }
  }

  async #relay(address: string, prefix: string, request: IncomingMessage, response: ServerResponse, controller: AbortController): Promise<void> {
    const root = this.#root;
    const method = request.method === 'HEAD' ? 'HEAD' : 'GET';
    const headersTimer = setTimeout(() => controller.abort(new RelayTimeout('headers')), this.#headersTimeoutMs);
    let upstream: Response;
    try {
      upstream = await fetch(address, { method, headers: forwardedHeaders(request), signal: controller.signal, redirect: 'follow' });
    } finally {
      clearTimeout(headersTimer);
    }
    if (upstream.status >= 400) {
      void upstream.body?.cancel().catch(() => {});
      throw new RelayRefusal(upstream.status, `the server answered ${upstream.status}`);
    }
    const reader = upstream.body?.getReader() ?? null;
    const read = () => this.#readWithin(reader, controller);
    // Only a whole answer can be a playlist: a range of one is passed on as bytes.
    let head: Uint8Array = new Uint8Array(0);
    if (method === 'GET' && upstream.status === 200) {
      while (head.length < 16) {
        const chunk = await read();
        if (chunk === null) break;
        head = concat([head, chunk]);
      }
      if (looksLikePlaylist(head)) {
        const text = await this.#readPlaylist(head, read);
        // The play may have changed while the playlist was read: its addresses belong to nobody now.
        if (this.#root !== root) throw new RelayRefusal(410, 'the play changed');
        const base = upstream.url === '' ? address : upstream.url;
        // What was resolved is kept as long as it is worth keeping: a sliding live window leaves old lines behind.
        if (this.#resolved.size > this.#maxAddresses) this.#resolved = new Map();
        const body = Buffer.from(rewritePlaylist(text, base, (found) => prefix + this.#allow(found), this.#resolved), 'utf8');
        response.writeHead(200, {
          ...relayHeaders(),
          'Content-Type': PLAYLIST_TYPE,
          'Content-Length': body.length,
        });
        response.end(body);
        return;
      }
    }
    response.writeHead(upstream.status, { ...relayHeaders(), ...passedHeaders(upstream.headers) });
    if (reader === null || method === 'HEAD') {
      response.end();
      return;
    }
    let chunk: Uint8Array | null = head.length > 0 ? head : await read();
    while (chunk !== null) {
      if (!response.write(chunk)) await drained(response);
      if (response.destroyed) return;
      chunk = await read();
    }
    response.end();
  }

  async #readPlaylist(head: Uint8Array, read: () => Promise<Uint8Array | null>): Promise<string> {
    const chunks: Uint8Array[] = [];
    let size = 0;
    for (let chunk: Uint8Array | null = head; chunk !== null; chunk = await read()) {
      size += chunk.length;
      if (size > this.#maxPlaylistBytes) throw new RelayRefusal(502, `a playlist larger than ${this.#maxPlaylistBytes} bytes`);
      chunks.push(chunk);
    }
    return new TextDecoder().decode(concat(chunks));
  }

  /** The next bytes, or null at the end; a body that stalls past the idle bound is abandoned. */
  async #readWithin(reader: ReadableStreamDefaultReader<Uint8Array> | null, controller: AbortController): Promise<Uint8Array | null> {
    if (reader === null) return null;
    const timer = setTimeout(() => controller.abort(new RelayTimeout('next bytes')), this.#idleTimeoutMs);
    try {
      const { done, value } = await reader.read();
      return done ? null : value;
    } finally {
      clearTimeout(timer);
    }
  }

  #addressOf(id: string): string | null {
    if (this.#root === null) return null;
    if (id === this.#root.id) return this.#root.address;
    return this.#byId.get(id) ?? null;
  }

  /** The id of an address found in a playlist of the current play. */
  #allow(address: string): string {
    if (this.#root?.address === address) return this.#root.id;
    const known = this.#byAddress.get(address);
    if (known !== undefined) return known;
    const id = this.#newId();
    this.#byId.set(id, address);
    this.#byAddress.set(address, id);
    if (this.#byId.size > this.#maxAddresses) {
      const [oldId, oldAddress] = this.#byId.entries().next().value as [string, string];
      this.#byId.delete(oldId);
      this.#byAddress.delete(oldAddress);
    }
    return id;
  }

  #newId(): string {
    return `${this.#playKey}${(this.#count++).toString(36)}`;
  }

  /** The one place a relay failure becomes what the page gets and what the person running the receiver reads. */
  #fail(response: ServerResponse, address: string | null, error: unknown): void {
    // The page left first: nobody is there to tell.
    if (response.destroyed) return;
    // Aborted, not timed out: a new play ended this one, which is not a failure either.
    const ended = (error instanceof RelayRefusal && error.status === 410)
      || (!(error instanceof RelayTimeout) && error instanceof Error && error.name === 'AbortError');
    if (address !== null && !ended) this.#onFailure(`Vantoria relay: ${address}: ${reasonOf(error)}`);
    if (response.headersSent) {
      // Part of the body went out: only a cut connection tells the page it is incomplete.
      response.destroy();
      return;
    }
    const status = ended ? 410 : error instanceof RelayRefusal ? error.status : error instanceof RelayTimeout ? 504 : 502;
    const body = `${STATUS_CODES[status] ?? 'Error'}\n`;
    response.writeHead(status, { ...relayHeaders(), 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
    response.end(body);
  }
}

function isWebAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

function forwardedHeaders(request: IncomingMessage): Record<string, string> {
  // Identity: a body fetch decoded would no longer match its Content-Length or ranges.
  const headers: Record<string, string> = { 'accept-encoding': 'identity' };
  for (const name of REQUEST_HEADERS) {
    const value = request.headers[name];
    if (typeof value === 'string') headers[name] = value;
  }
  return headers;
}

function passedHeaders(upstream: Headers): Record<string, string> {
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
function relayHeaders(): Record<string, string> {
  return { 'Cache-Control': 'no-store', 'Content-Security-Policy': "sandbox; default-src 'none'" };
}

function reasonOf(error: unknown): string {
  if (error instanceof RelayRefusal || error instanceof RelayTimeout) return error.message;
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    return cause instanceof Error ? `${error.message} (${cause.message})` : error.message;
  }
  return String(error);
}

function concat(chunks: Uint8Array[]): Uint8Array {
  return chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks);
}

function drained(response: ServerResponse): Promise<void> {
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
