import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { STATUS_CODES } from 'node:http';
import { describeFailure } from '../../platform/failures.js';
import { answerPlain } from '../../platform/http-answers.js';
import { sayLine } from '../../platform/stderr-lines.js';
import { type DestinationCheck, publicDestinations, RefusedDestination, webFetch, type WebResponse } from '../../platform/web-fetch.js';
import { connectionReason, httpStatusReason, notMediaReason, notMediaType } from '../../platform/stream-reasons.js';
import { headerText, IcyStripper, MAX_METADATA_BYTES, metaintOf, type Station, streamTitle } from './icy-metadata.js';
import { looksLikePlaylist, PlaylistTooLarge, resolveUri, rewritePlaylist } from './playlist-rewrite.js';
import {
  concat,
  drained,
  forwardedHeaders,
  isWebAddress,
  passedHeaders,
  PLAYLIST_TYPE,
  readPlaylist,
  readWithin,
  relayHeaders,
  RelayRefusal,
  RelayTimeout,
} from './relay-transfer.js';

/** Where the page reaches the relay on the display server: `/<token>/relay/<id>`. */
export const RELAY_SEGMENT = 'relay';

/** The display server's routes, as the relay sees them: serving one gives the page's address of an id under it. */
export interface RelayRoutes {
  route(segment: string, handler: (id: string, prefix: string, request: IncomingMessage, response: ServerResponse) => Promise<void>): (id: string) => string;
}

export interface StreamRelayOptions {
  /** From the request to the upstream's status line and headers. */
  headersTimeoutMs?: number;
  /** Longest wait for the next bytes of a body once it flows. */
  idleTimeoutMs?: number;
  /** Playlists are read whole to be rewritten; nothing larger is one. */
  maxPlaylistBytes?: number;
  /** URIs one playlist may name; past it the playlist is refused. */
  maxPlaylistEntries?: number;
  /** The largest rewritten playlist; past it the playlist is refused. */
  maxRewrittenBytes?: number;
  /** Addresses remembered for one play, over all its playlists; the playlist asked for least lately goes first. */
  maxAddresses?: number;
  /** Where the relay may connect, checked at every address, redirect and playlist URI; public addresses by default. */
  destinations?: DestinationCheck;
  /** A line for the person running the receiver about a relay request that failed. */
  onFailure?: (line: string) => void;
  /** The longest ICY metadata block read for a title; a longer one is taken out unread. */
  maxMetadataBytes?: number;
}

/** Told the station's name and title of a play as its radio sends them, each time they change. */
export type StationListener = (station: Station) => void;

/** The play: its own address, and what its radio said of itself so far. */
interface Root {
  readonly id: string;
  readonly address: string;
  readonly onStation: StationListener | null;
  station: Station;
}

const HEADERS_TIMEOUT_MS = 10_000;
// A live stream's server may pause between segments; a stalled one is not waited on for ever.
const IDLE_TIMEOUT_MS = 20_000;
const MAX_PLAYLIST_BYTES = 4 * 1024 * 1024;
// Ten hours of two-second segments; a live window is a few dozen.
const MAX_PLAYLIST_ENTRIES = 20_000;
const MAX_REWRITTEN_BYTES = 8 * 1024 * 1024;
const MAX_ADDRESSES = 100_000;
// The text kept for the URIs of the playlists served, as many playlists as that allows.
const MAX_KEPT_TEXT = 32 * 1024 * 1024;

/** A URI as its playlist wrote it and the playlist's address: resolved only when fetched. */
interface Entry {
  readonly uri: string;
  readonly base: string;
}

/** One version of a playlist as served: the id given to each URI in it. */
interface Version {
  readonly base: string;
  readonly ids: Map<string, string>;
  readonly text: number;
}

/** A playlist of the play, known by the id it is asked for with: its latest version and the one before. */
interface Listing {
  current: Version;
  previous: Version | null;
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
  readonly #limits: { maxEntries: number; maxBytes: number };
  readonly #onFailure: (line: string) => void;
  readonly #destinations: DestinationCheck;
  readonly #maxMetadataBytes: number;
  #root: Root | null = null;
  // Ids are a key of the play and a count: cheap to make by the thousand for a long playlist,
  // and never the same in two plays.
  #playKey = '';
  #count = 0;
  #entries = new Map<string, Entry>();
  // Insertion order is the order they were last served in: the one asked for least lately goes first.
  #listings = new Map<string, Listing>();
  #keptText = 0;
  #inFlight = new Set<AbortController>();
  #addressOfId: ((id: string) => string) | null = null;
  // What the servers of the play answered last, when it was no stream: the reason a failure of it is told with.
  #said: { address: string; reason: string | null } | null = null;

  constructor(options: StreamRelayOptions = {}) {
    this.#headersTimeoutMs = options.headersTimeoutMs ?? HEADERS_TIMEOUT_MS;
    this.#idleTimeoutMs = options.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
    this.#maxPlaylistBytes = options.maxPlaylistBytes ?? MAX_PLAYLIST_BYTES;
    this.#maxAddresses = options.maxAddresses ?? MAX_ADDRESSES;
    this.#limits = {
      maxEntries: options.maxPlaylistEntries ?? MAX_PLAYLIST_ENTRIES,
      maxBytes: options.maxRewrittenBytes ?? MAX_REWRITTEN_BYTES,
    };
    this.#onFailure = options.onFailure ?? sayLine;
    this.#destinations = options.destinations ?? publicDestinations;
    this.#maxMetadataBytes = options.maxMetadataBytes ?? MAX_METADATA_BYTES;
  }

  /**
   * A new play: everything the last one allowed is forgotten and its
   * transfers end. The id of the address, or null when it is not http(s).
   * `onStation` hears what a radio says of itself, for this play only.
   */
  startPlay(address: string, onStation?: StationListener): string | null {
    this.stop();
    if (!isWebAddress(address)) return null;
    this.#playKey = randomBytes(9).toString('base64url');
    this.#count = 0;
    const id = this.#newId();
    this.#root = { id, address, onStation: onStation ?? null, station: { name: null, title: null } };
    this.#said = { address, reason: null };
    return id;
  }

  /** Why the servers of the play of `address` gave no stream, in plain words, as they last answered; null when they did. */
  said(address: string): string | null {
    return this.#said?.address === address ? this.#said.reason : null;
  }

  /** Serves the relay on the display server's route. */
  serveOn(routes: RelayRoutes): void {
    this.#addressOfId = routes.route(RELAY_SEGMENT, (id, prefix, request, response) => this.serve(id, prefix, request, response));
  }

  /**
   * A new play, as startPlay: the page's address of the stream on its own
   * origin, or null when the address cannot be relayed or nothing serves the relay.
   */
  playAddress(address: string, onStation?: StationListener): string | null {
    const id = this.startPlay(address, onStation);
    return id === null || this.#addressOfId === null ? null : this.#addressOfId(id);
  }

  /** No play: nothing is relayed any more. */
  stop(): void {
    this.#root = null;
    this.#entries = new Map();
    this.#listings = new Map();
    this.#keptText = 0;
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
      await this.#relay(id, address, prefix, request, response, controller);
    } catch (error) {
      this.#fail(response, address, controller.signal.reason instanceof RelayTimeout ? controller.signal.reason : error);
    } finally {
      this.#inFlight.delete(controller);
      controller.abort();
    }
  }

  async #relay(id: string, address: string, prefix: string, request: IncomingMessage, response: ServerResponse, controller: AbortController): Promise<void> {
    const root = this.#root;
    const method = request.method === 'HEAD' ? 'HEAD' : 'GET';
    const headersTimer = setTimeout(() => controller.abort(new RelayTimeout('headers')), this.#headersTimeoutMs);
    // Noted only while the play lasts: a later play's servers speak for it alone.
    const note = (reason: string | null) => {
      if (this.#root === root && this.#said !== null) this.#said.reason = reason;
    };
    const headers = forwardedHeaders(request);
    // A radio sends its titles only when asked, within the stream as a whole: only that of the play
    // from its start can be read for them (a playlist's segments are no radio).
    const whole = method === 'GET' && id === root?.id && !namesPlaylist(address)
      && (headers.range === undefined || /^bytes=0-$/.test(headers.range.trim()));
    if (whole) headers['icy-metadata'] = '1';
    let upstream: WebResponse;
    try {
      upstream = await webFetch(address, { method, headers, signal: controller.signal, destinations: this.#destinations });
    } catch (error) {
      const refused = connectionReason(error);
      if (refused !== null) note(refused);
      throw error;
    } finally {
      clearTimeout(headersTimer);
    }
    if (upstream.status >= 400) {
      void upstream.body?.cancel().catch(() => {});
      note(httpStatusReason(upstream.status, upstream.statusText));
      throw new RelayRefusal(upstream.status, `the server answered ${upstream.status}`);
    }
    if (method !== 'GET' || upstream.status !== 200) note(null);
    const metaint = whole ? metaintOf(upstream.headers.get('icy-metaint')) : null;
    if (metaint === 'bad') {
      void upstream.body?.cancel().catch(() => {});
      throw new RelayRefusal(502, `the radio named no usable metadata interval (icy-metaint: ${upstream.headers.get('icy-metaint')})`);
    }
    // Told only while the play lasts, and only what changed.
    const tell = (change: Partial<Station>) => {
      if (root === null || this.#root !== root || root.onStation === null) return;
      const station = { ...root.station, ...change };
      if (station.name === root.station.name && station.title === root.station.title) return;
      root.station = station;
      root.onStation(station);
    };
    const name = id === root?.id ? headerText(upstream.headers.get('icy-name')) : null;
    if (name !== null) tell({ name });
    const stripper = metaint === null ? null : new IcyStripper(metaint, (text) => {
      const title = streamTitle(text);
      if (title !== null) tell({ title: title === '' ? null : title });
    }, this.#maxMetadataBytes);
    const reader = upstream.body?.getReader() ?? null;
    const read = async () => {
      const chunk = await readWithin(reader, controller, this.#idleTimeoutMs);
      return chunk === null || stripper === null ? chunk : stripper.push(chunk);
    };
    // Only a whole answer can be a playlist: a range of one is passed on as bytes.
    let head: Uint8Array = new Uint8Array(0);
    if (method === 'GET' && upstream.status === 200) {
      while (head.length < 16) {
        const chunk = await read();
        if (chunk === null) break;
        head = concat([head, chunk]);
      }
      // The play's own address answered with a web page or the like: no engine can make a stream of it.
      const type = id === root?.id && !looksLikePlaylist(head) ? notMediaType(upstream.headers.get('content-type')) : null;
      note(type === null ? null : notMediaReason(type));
      if (looksLikePlaylist(head)) {
        // A new play while the playlist is read aborts the read: only the rewrite below can outlive one.
        const text = await readPlaylist(head, read, this.#maxPlaylistBytes);
        const base = upstream.url === '' ? address : upstream.url;
        // A live playlist comes back every few seconds with nearly the same lines: they keep their ids.
        const last = this.#listings.get(id)?.current;
        const before = last?.base === base ? last.ids : null;
        const ids = new Map<string, string>();
        const relayOf = (uri: string): string => {
          let given = ids.get(uri);
          if (given === undefined) {
            given = before?.get(uri) ?? this.#newId();
            ids.set(uri, given);
          }
          return prefix + given;
        };
        let rewritten: string;
        try {
          rewritten = await rewritePlaylist(text, relayOf, this.#limits);
        } catch (error) {
          // Not retried by the page, as a 5xx would be: the same playlist would be refused again.
          if (error instanceof PlaylistTooLarge) throw new RelayRefusal(413, error.message);
          throw error;
        }
        // The play may have changed while the playlist was rewritten: its addresses belong to nobody now.
        if (this.#root !== root) throw new RelayRefusal(410, 'the play changed');
        this.#keep(id, { base, ids, text: text.length });
        const body = Buffer.from(rewritten, 'utf8');
        response.writeHead(200, {
          ...relayHeaders(),
          'Content-Type': PLAYLIST_TYPE,
          'Content-Length': body.length,
        });
        response.end(body);
        return;
      }
    }
    const passed = passedHeaders(upstream.headers);
    // Without its metadata the body is shorter than the server said.
    if (stripper !== null) delete passed['content-length'];
    response.writeHead(upstream.status, { ...relayHeaders(), ...passed });
    if (reader === null || method === 'HEAD') {
      response.end();
      return;
    }
    let chunk: Uint8Array | null = head.length > 0 ? head : await read();
    while (chunk !== null) {
      if (chunk.length > 0 && !response.write(chunk)) await drained(response);
      if (response.destroyed) return;
      chunk = await read();
    }
    response.end();
  }

  #addressOf(id: string): string | null {
    if (this.#root === null) return null;
    if (id === this.#root.id) return this.#root.address;
    const entry = this.#entries.get(id);
    return entry === undefined ? null : resolveUri(entry.uri, entry.base);
  }

  /**
   * The URIs of a playlist just served stay valid while it is current: until
   * the version after the next one replaces them, or the play keeps more than
   * its bounds and this playlist is the one asked for least lately.
   */
  #keep(listingId: string, version: Version): void {
    // A version served meanwhile may have dropped an id this one took over.
    for (const [uri, id] of version.ids) if (!this.#entries.has(id)) this.#entries.set(id, { uri, base: version.base });
    this.#keptText += version.text;
    const listing = this.#listings.get(listingId);
    this.#listings.delete(listingId);
    if (listing === undefined) {
      this.#listings.set(listingId, { current: version, previous: null });
    } else {
      const dropped = listing.previous;
      listing.previous = listing.current;
      listing.current = version;
      this.#listings.set(listingId, listing);
      if (dropped !== null) this.#forget(dropped, listing);
    }
    for (const [otherId, other] of this.#listings) {
      if (this.#entries.size <= this.#maxAddresses && this.#keptText <= MAX_KEPT_TEXT) break;
      if (otherId === listingId) continue;
      this.#listings.delete(otherId);
      this.#forget(other.current, null);
      if (other.previous !== null) this.#forget(other.previous, null);
    }
  }

  /** Drops a version's ids, but those its listing still names. */
  #forget(version: Version, listing: Listing | null): void {
    this.#keptText -= version.text;
    for (const [uri, id] of version.ids) {
      if (listing !== null && (listing.current.ids.get(uri) === id || listing.previous?.ids.get(uri) === id)) continue;
      this.#entries.delete(id);
    }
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
    if (address !== null && !ended) this.#onFailure(`Vantoria relay: ${address}: ${describeFailure(error, { name: false })}`);
    if (response.headersSent) {
      // Part of the body went out: only a cut connection tells the page it is incomplete.
      response.destroy();
      return;
    }
    const status = ended ? 410
      : error instanceof RelayRefusal ? error.status
      : error instanceof RelayTimeout ? 504
      : error instanceof RefusedDestination ? 403
      : 502;
    // A refused playlist says why: the page has nothing else to go on.
    const why = error instanceof RelayRefusal && status === 413 ? `: ${error.message}` : '';
    answerPlain(response, status, { text: `${STATUS_CODES[status] ?? 'Error'}${why}`, headers: relayHeaders() });
  }
}

/** An address whose path names a playlist (`.m3u8`, `.m3u`): never a radio's sound. */
function namesPlaylist(address: string): boolean {
  try {
    return /\.m3u8?$/i.test(new URL(address).pathname);
  } catch {
    return false;
  }
}
