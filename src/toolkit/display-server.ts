import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { reportUncaught } from '../platform/failures.js';
import { answerPlain, refuseUpgrade } from '../platform/http-answers.js';
import { type Asset, DEFAULT_ASSETS_DIR, loadAssets } from './display-assets.js';
import type { DisplayLink } from './display-link.js';
import { DEFAULT_DISPLAY_PORT, LINK_PATH } from './link-protocol.js';
import { SocketDisplayLink } from './socket-link.js';

// Refusals are not kept: the same request may be answered otherwise once the page has its token.
const NOT_STORED = { headers: { 'Cache-Control': 'no-store' } };

export interface DisplayServerOptions {
  /** 0 picks a free port; the default is DEFAULT_DISPLAY_PORT. */
  port?: number;
  /** The built page; the default is dist/display of this package. */
  assetsDir?: string;
  onLink: (link: DisplayLink) => void;
}

/**
 * Answers `GET|HEAD /<token>/<segment>/<id>` once the token and the origin
 * have been checked; `prefix` is `/<token>/<segment>/`, where the page
 * reaches the route. Every failure is the handler's to answer.
 */
export type RouteHandler = (id: string, prefix: string, request: IncomingMessage, response: ServerResponse) => Promise<void>;

const SEGMENT = /^[a-z][a-z0-9-]*$/;

const LOOPBACK = '127.0.0.1';

// The page's frames carry inline sizes (style attributes); its media come only from
// this origin, through its routes (Media Source feeds a video from a blob: and
// workers run from one), and the link is this server's own socket.
// A fallback address may be shown in a frame: web pages only, never data:, blob: or javascript:.
export function contentSecurityPolicy(host: string): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "style-src-attr 'unsafe-inline'",
    "font-src 'self'",
    "img-src 'self' data:",
    `connect-src 'self' ws://${host} blob:`,
    "media-src 'self' blob:",
    'worker-src blob:',
    'frame-src http: https:',
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/**
 * Serves the display page and its link on loopback. Whoever holds a link
 * controls the receiver, so every request must name this server in its Host
 * (no DNS-rebound name), and a link must also come from the page's own origin
 * and carry the token that only the served page knows.
 */
export class DisplayServer {
  #token = newToken();
  readonly #requestedPort: number;
  readonly #assetsDir: string;
  readonly #onLink: (link: DisplayLink) => void;
  readonly #routes = new Map<string, RouteHandler>();
  readonly #wss = new WebSocketServer({ noServer: true, clientTracking: false });
  readonly #links = new Set<SocketDisplayLink>();
  #assets: ReadonlyMap<string, Asset> = new Map();
  #server: Server | null = null;
  #port = 0;

  constructor(options: DisplayServerOptions) {
    this.#requestedPort = options.port ?? DEFAULT_DISPLAY_PORT;
    this.#assetsDir = options.assetsDir ?? DEFAULT_ASSETS_DIR;
    this.#onLink = options.onLink;
  }

  /** The secret a link must carry; a new one at every start, so pages served before it are refused. */
  get token(): string {
    return this.#token;
  }

  /**
   * Serves `/<token>/<segment>/<id>` with the handler. The result is the
   * page's address of an id under the route, with the token of the current
   * start: a relative address, the page's own origin.
   */
  route(segment: string, handler: RouteHandler): (id: string) => string {
    if (!SEGMENT.test(segment)) throw new Error(`Not a route segment: ${JSON.stringify(segment)}`);
    if (this.#routes.has(segment)) throw new Error(`The route ${segment} is already served`);
    this.#routes.set(segment, handler);
    return (id) => `/${this.#token}/${segment}/${encodeURIComponent(id)}`;
  }

  /** The port listened on; 0 before the first start. */
  get port(): number {
    return this.#port;
  }

  get url(): string {
    return `http://${LOOPBACK}:${this.#port}/`;
  }

  /** Rejects when the page is not built or the port cannot be bound. */
  async start(): Promise<void> {
    if (this.#server !== null) throw new Error('DisplayServer already started');
    this.#token = newToken();
    this.#assets = await loadAssets(this.#assetsDir, this.#token);
    const server = createServer((request, response) => this.#serve(request, response));
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => this.#upgrade(request, socket, head));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.#requestedPort, LOOPBACK, () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.#server = server;
    this.#port = (server.address() as AddressInfo).port;
  }

  /** Ends every link and releases the port. */
  async stop(): Promise<void> {
    const server = this.#server;
    if (server === null) return;
    this.#server = null;
    for (const link of [...this.#links]) link.terminate();
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
    await closed;
  }

  #hostIsOurs(request: IncomingMessage): boolean {
    const host = request.headers.host;
    return host === `${LOOPBACK}:${this.#port}` || host === `localhost:${this.#port}`;
  }

  #serve(request: IncomingMessage, response: ServerResponse): void {
    response.setHeader('X-Content-Type-Options', 'nosniff');
    if (!this.#hostIsOurs(request)) return answerPlain(response, 421, NOT_STORED);
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.setHeader('Allow', 'GET, HEAD');
      return answerPlain(response, 405, NOT_STORED);
    }
    const path = pathOf(request.url);
    const routed = path === null ? null : routeTarget(path);
    const handler = routed === null ? undefined : this.#routes.get(routed.segment);
    if (routed !== null && handler !== undefined) return this.#serveRoute(routed, handler, request, response);
    // The path is only ever a key into the map made at start.
    const asset = path === null ? undefined : this.#assets.get(path);
    if (asset === undefined) return answerPlain(response, 404, NOT_STORED);
    response.writeHead(200, {
      'Content-Type': asset.type,
      'Content-Length': asset.body.length,
      'Cache-Control': asset.cache,
      // The Host is one of the two names of this server: checked above.
      'Content-Security-Policy': contentSecurityPolicy(request.headers.host!),
    });
    response.end(request.method === 'HEAD' ? undefined : asset.body);
  }

  #serveRoute(target: RouteTarget, handler: RouteHandler, request: IncomingMessage, response: ServerResponse): void {
    // The token in the path is the page's: media and fetch requests cannot carry it any other way.
    if (!sameSecret(target.token, this.#token)) return answerPlain(response, 403, NOT_STORED);
    // Another site may embed our addresses in its own page, but the browser says so.
    const site = request.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin') return answerPlain(response, 403, NOT_STORED);
    // The handler answers every failure itself; what still escapes it can only cut the request.
    handler(target.id, `/${this.#token}/${target.segment}/`, request, response).catch(() => response.destroy());
  }

  #upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const status = this.#linkRefusal(request);
    if (status !== null) return refuseUpgrade(socket, status);
    this.#wss.handleUpgrade(request, socket, head, (ws) => {
      if (this.#server === null) {
        ws.terminate();
        return;
      }
      const link = new SocketDisplayLink(ws);
      this.#links.add(link);
      link.onClose(() => this.#links.delete(link));
      try {
        this.#onLink(link);
      } catch (error) {
        // The receiver could not take the display: drop it and report, but keep serving.
        link.terminate();
        reportUncaught(error);
      }
    });
  }

  /** The HTTP status that refuses this link request, or null to accept it. */
  #linkRefusal(request: IncomingMessage): number | null {
    if (!this.#hostIsOurs(request)) return 421;
    // The raw path, not a normalised one: '/../link' is not the link.
    if (pathOf(request.url) !== LINK_PATH) return 404;
    const url = parseUrl(request.url);
    if (url === null) return 404;
    // The Origin must be this very server under the name the page was loaded by.
    if (request.headers.origin !== `http://${request.headers.host}`) return 403;
    const token = url.searchParams.get('token');
    if (token === null || !sameSecret(token, this.#token)) return 403;
    return null;
  }
}

function pathOf(target: string | undefined): string | null {
  if (target === undefined || !target.startsWith('/')) return null;
  const end = target.search(/[?#]/);
  return end === -1 ? target : target.slice(0, end);
}

/** `/<token>/<segment>/<id>` taken apart, or null for any other path. */
interface RouteTarget {
  token: string;
  segment: string;
  id: string;
}

function routeTarget(path: string): RouteTarget | null {
  const parts = path.split('/');
  if (parts.length !== 4) return null;
  const [, token = '', segment = '', id = ''] = parts;
  return token === '' || segment === '' || id === '' ? null : { token, segment, id };
}

function parseUrl(target: string | undefined): URL | null {
  if (target === undefined || !target.startsWith('/')) return null;
  try {
    return new URL(target, `http://${LOOPBACK}`);
  } catch {
    return null;
  }
}

function newToken(): string {
  return randomBytes(24).toString('hex');
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

