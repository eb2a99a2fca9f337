import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { answerPlain } from '../platform/http-answers.js';

/** Where `npm run build` puts the page: two levels up from src/server and dist/server alike. */
export const REMOTE_PAGE_DIR = fileURLToPath(new URL('../../dist/remote/', import.meta.url));

interface File {
  readonly body: Buffer;
  readonly type: string;
}

/** The built page in memory: requests are answered from it, so no request path reaches the file system. */
export interface RemotePage {
  readonly index: File & { readonly etag: string };
  /** The script, style and fonts by URL path; their names carry a hash of their content. */
  readonly assets: ReadonlyMap<string, File>;
}

const TYPES: ReadonlyMap<string, string> = new Map([
  ['.js', 'text/javascript; charset=utf-8'],
  ['.css', 'text/css; charset=utf-8'],
  ['.woff2', 'font/woff2'],
  ['.woff', 'font/woff'],
]);

/** Reads the built page once; null when it is not built (the port then says so and serves phones as ever). */
export function loadRemotePage(dir: string = REMOTE_PAGE_DIR): RemotePage | null {
  let index: Buffer;
  let names: string[];
  try {
    index = readFileSync(join(dir, 'index.html'));
    names = readdirSync(dir, { recursive: true, encoding: 'utf8' });
  } catch {
    return null;
  }
  const assets = new Map<string, File>();
  for (const name of names.sort()) {
    const type = TYPES.get(extname(name).toLowerCase());
    if (type === undefined) continue;
    assets.set(`/${name.split(sep).join('/')}`, { body: readFileSync(join(dir, name)), type });
  }
  const etag = `"${createHash('sha256').update(index).digest('base64url').slice(0, 22)}"`;
  return { index: { body: index, type: 'text/html; charset=utf-8', etag }, assets };
}

// A host name, an IPv4 address or a bracketed IPv6 one, and a port: nothing that
// could end the policy's directive or start another.
const SANE_HOST = /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*|\[[0-9a-f:.]{2,45}\])(?::[0-9]{1,5})?$/i;

/** The page's policy: its own origin only, and WebSocket to the host and port it was served from. */
export function pagePolicy(host: string | undefined): string {
  const socket = host !== undefined && host.length <= 260 && SANE_HOST.test(host) ? `ws://${host.toLowerCase()}` : "'self'";
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data:",
    "font-src 'self'",
    `connect-src ${socket}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const SHARED_HEADERS = { 'X-Content-Type-Options': 'nosniff', 'Referrer-Policy': 'no-referrer' };

/**
 * Answers a plain (non-upgrade) request on the phones' port: the page at `/`,
 * its assets, 404 for anything else. It writes no log line and touches no client.
 */
export function answerPageRequest(page: RemotePage | null, request: IncomingMessage, response: ServerResponse): void {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    answerPlain(response, 405, { text: 'Only GET and HEAD are answered here.', headers: { Allow: 'GET, HEAD', ...SHARED_HEADERS } });
    return;
  }
  const path = (request.url ?? '').split('?')[0];
  if (page === null) {
    answerPlain(response, path === '/' ? 503 : 404, { text: 'The remote page is not built: run npm run build.', headers: SHARED_HEADERS });
    return;
  }
  if (path === '/') {
    const headers = {
      'Cache-Control': 'no-cache',
      ETag: page.index.etag,
      'Content-Security-Policy': pagePolicy(request.headers.host),
      ...SHARED_HEADERS,
    };
    if (matches(request.headers['if-none-match'], page.index.etag)) {
      response.writeHead(304, headers);
      response.end();
      return;
    }
    send(response, page.index, headers);
    return;
  }
  const asset = path === undefined ? undefined : page.assets.get(path);
  if (asset === undefined) {
    answerPlain(response, 404, { text: 'Nothing here: the remote page is at /.', headers: SHARED_HEADERS });
    return;
  }
  send(response, asset, { 'Cache-Control': 'public, max-age=31536000, immutable', ...SHARED_HEADERS });
}

function send(response: ServerResponse, file: File, headers: Record<string, string>): void {
  response.writeHead(200, { 'Content-Type': file.type, 'Content-Length': file.body.length, ...headers });
  // Node leaves the body out of a HEAD answer by itself.
  response.end(file.body);
}

function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  return ifNoneMatch.split(',').some((tag) => {
    const value = tag.trim();
    return value === '*' || value === etag || value === `W/${etag}`;
  });
}
