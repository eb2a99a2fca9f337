/*
 * Sends hand-written HTTP requests over raw connections to a running server and checks the status,
 * headers and body that come back. Each request goes through `ask`, which merges a case's headers
 * over the defaults, sends the text and has `parse` split the answer. Several tests then connect a
 * `Phone` to the same server, to show that page requests leave the WebSocket side as it was. The
 * policy builder is also called directly with good and bad Host values, without a server.
 */
import { readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { pagePolicy, REMOTE_PAGE_DIR } from '../../src/server/remote-page.js';
import { captureLog, captureReports, handshake, Phone, rawExchange, runningServer, VALID_KEY } from './harness.js';

interface Answer {
  status: number;
  headers: Map<string, string>;
  body: string;
}

function parse(raw: string): Answer {
  const end = raw.indexOf('\r\n\r\n');
  const [statusLine = '', ...lines] = raw.slice(0, end).split('\r\n');
  const headers = new Map(lines.map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]));
  return { status: Number(statusLine.split(' ')[1]), headers, body: raw.slice(end + 4) };
}

/** One request on its own connection, which the server closes after its answer. */
async function ask(port: number, requestLine: string, headers: Record<string, string | null> = {}): Promise<Answer> {
  // The case's headers are spread last, so they replace a default of the same spelling: `UPGRADE`
  // turns `Connection: close` into `Connection: Upgrade`. A null value leaves the header out
  // altogether, which an empty string would not do.
  const all: Record<string, string | null> = { Host: `127.0.0.1:${port}`, Connection: 'close', ...headers };
  return parse(await rawExchange(port, handshake([requestLine, ...Object.entries(all).flatMap(([k, v]) => (v === null ? [] : [`${k}: ${v}`]))])));
}

/**
 * A complete handshake; each 426 case overrides just one of its headers, so the refusal can only
 * come from that one.
 */
const UPGRADE = { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': VALID_KEY };
/**
 * Looked up in the built folder rather than written out. This runs while the file loads, so the
 * folder must exist by then: `readdirSync` throws on a missing one.
 */
const script = `/${readdirSync(REMOTE_PAGE_DIR).find((name) => name.endsWith('.js'))}`;

describe('plain requests on the phones\' port', () => {
  it.each([
    { name: 'GET /', line: 'GET / HTTP/1.1', headers: {}, status: 200, type: 'text/html; charset=utf-8' },
    { name: 'GET / with a query', line: 'GET /?from=qr HTTP/1.1', headers: {}, status: 200, type: 'text/html; charset=utf-8' },
    { name: 'HEAD /', line: 'HEAD / HTTP/1.1', headers: {}, status: 200, type: 'text/html; charset=utf-8' },
    { name: 'the page\'s script', line: `GET ${script} HTTP/1.1`, headers: {}, status: 200, type: 'text/javascript; charset=utf-8' },
    { name: 'GET /x', line: 'GET /x HTTP/1.1', headers: {}, status: 404, type: 'text/plain; charset=utf-8' },
    { name: 'GET /index.html', line: 'GET /index.html HTTP/1.1', headers: {}, status: 404, type: 'text/plain; charset=utf-8' },
    { name: 'a path out of the folder', line: 'GET /../package.json HTTP/1.1', headers: {}, status: 404, type: 'text/plain; charset=utf-8' },
    { name: 'POST /', line: 'POST / HTTP/1.1', headers: { 'Content-Length': '2' }, status: 405, type: 'text/plain; charset=utf-8' },
    { name: 'a handshake with version 12', line: 'GET / HTTP/1.1', headers: { ...UPGRADE, 'Sec-WebSocket-Version': '12' }, status: 426, type: 'text/plain; charset=utf-8' },
    { name: 'a handshake without a key', line: 'GET / HTTP/1.1', headers: { ...UPGRADE, 'Sec-WebSocket-Key': null }, status: 426, type: 'text/plain; charset=utf-8' },
    { name: 'Upgrade without Connection: upgrade', line: 'GET / HTTP/1.1', headers: { ...UPGRADE, Connection: 'keep-alive' }, status: 426, type: 'text/plain; charset=utf-8' },
    { name: 'GET / with a hostile Host', line: 'GET / HTTP/1.1', headers: { Host: "tv; script-src 'unsafe-inline' *" }, status: 200, type: 'text/html; charset=utf-8' },
  ])('$name → $status $type, no log line, no client, no count', async ({ line, headers, status, type }) => {
    const { server, port } = await runningServer();
    const log = captureLog();
    const reports = captureReports();
    const counts: number[] = [];
    // Listens before the first request, so a count change caused by that request would be recorded
    // too.
    server.clientCountChanged.listen((n) => counts.push(n));
    const answer = await ask(port, line, headers);
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toBe(type);
    // The server goes on serving phones, and the phone is the only one it counts.
    const phone = await Phone.connect(port);
    phone.send({ action: 'ping' });
    expect((await phone.next()).server_info).toMatchObject({ connected_clients: 1 });
    // Ping traffic is filtered out by its leading emoji. One line is left once the phone has
    // connected; a line for the plain request would make it two.
    expect(log.filter((text) => !text.startsWith('📨') && !text.startsWith('🏓'))).toHaveLength(1);
    // A single entry, from the phone: had the plain request been counted, more values would stand
    // here.
    expect(counts).toEqual([1]);
    expect(reports).toEqual([]);
  });

  it('the page: Arabic, right to left, its own assets only, under the strict policy for the host it was asked by', async () => {
    const { port } = await runningServer();
    const get = await ask(port, 'GET / HTTP/1.1');
    expect(get.body).toContain('<html lang="ar" dir="rtl">');
    expect(get.headers.get('x-content-type-options')).toBe('nosniff');
    // Compared as a whole string, so an added or loosened directive fails as well. The
    // `connect-src` address repeats the Host that `ask` sent.
    expect(get.headers.get('content-security-policy')).toBe(
      `default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; font-src 'self'; connect-src ws://127.0.0.1:${port}; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
    );
    const linked = [...get.body.matchAll(/(?:src|href)="([^"]*)"/g)].map((match) => match[1]!);
    expect(linked).toHaveLength(2);
    for (const path of linked) {
      expect(path).toMatch(/^\/main-[A-Z0-9]+\.(js|css)$/);
      const asset = await ask(port, `GET ${path} HTTP/1.1`);
      expect(asset.status).toBe(200);
      // 31536000 seconds is 365 days. Caching that long suits only a file whose name changes with
      // its content.
      expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    }
    const head = await ask(port, 'HEAD / HTTP/1.1');
    expect(head.body).toBe('');
    // HEAD must announce the length GET would send. It is counted in bytes because an Arabic
    // letter takes two in UTF-8, so `body.length` would be too small.
    expect(head.headers.get('content-length')).toBe(String(Buffer.byteLength(get.body)));
  });

  it('the page is asked again after an update: no-cache with an ETag, 304 while it is the same', async () => {
    const { port } = await runningServer();
    const first = await ask(port, 'GET / HTTP/1.1');
    const etag = first.headers.get('etag');
    expect(first.headers.get('cache-control')).toBe('no-cache');
    // The quotes belong to the tag's value, which is why it can be sent back unchanged in
    // `If-None-Match` below.
    expect(etag).toMatch(/^"[\w-]{22}"$/);
    const same = await ask(port, 'GET / HTTP/1.1', { 'If-None-Match': etag! });
    expect(same.status).toBe(304);
    expect(same.body).toBe('');
    const older = await ask(port, 'GET / HTTP/1.1', { 'If-None-Match': '"an-older-page"' });
    expect(older.status).toBe(200);
  });

  it('a page that is not built: 503 on /, and phones are served as ever', async () => {
    // The folder does not exist, yet the server must still start; only the page request fails.
    const { port } = await runningServer({ remotePageDir: '/nonexistent/remote' });
    const answer = await ask(port, 'GET / HTTP/1.1');
    expect(answer.status).toBe(503);
    expect(answer.body).toContain('npm run build');
    const phone = await Phone.connect(port);
    phone.send({ action: 'ping' });
    expect((await phone.next()).action).toBe('pong');
  });
});

describe('pagePolicy', () => {
  it.each([
    { host: '192.168.1.20:8080', socket: 'ws://192.168.1.20:8080' },
    { host: 'Vantoria.local:8080', socket: 'ws://vantoria.local:8080' },
    { host: '[fe80::1]:8080', socket: 'ws://[fe80::1]:8080' },
    { host: 'tv', socket: 'ws://tv' },
    { host: undefined, socket: "'self'" },
    { host: '', socket: "'self'" },
    { host: "tv; script-src 'unsafe-inline'", socket: "'self'" },
    { host: 'tv:8080 http://elsewhere.example', socket: "'self'" },
    { host: 'tv,elsewhere.example', socket: "'self'" },
    { host: 'tv:80808080', socket: "'self'" },
    { host: '-tv', socket: "'self'" },
    { host: 'a'.repeat(300), socket: "'self'" },
  ])('Host $host → connect-src $socket', ({ host, socket }) => {
    expect(pagePolicy(host)).toContain(`; connect-src ${socket}; `);
  });
});
