import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request, type IncomingHttpHeaders } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { WebSocket } from 'ws';
import type { DisplayLink } from '../../src/toolkit/display-link.js';
import { contentSecurityPolicy, DisplayServer } from '../../src/toolkit/display-server.js';
import type { FromDisplay } from '../../src/toolkit/link-protocol.js';
import { captureReports } from '../support/capture.js';

/**
 * The token test compares the served index with this text after one string replace, which changes
 * just the first match, so the placeholder must occur once.
 */
const INDEX = '<!doctype html><meta name="vantoria-token" content="%VANTORIA_TOKEN%"><div id="root"></div>\n';

/** A built page in miniature, with a file beside it that must never be served. */
async function fixtureAssets(): Promise<string> {
  // The served folder sits one level below this one, so "/../package.json" points at a file that
  // does exist; a 404 for it comes from the server's own refusal and not from a missing file.
  const base = await mkdtemp(join(tmpdir(), 'vantoria-display-'));
  // Registered before the files are written, so a write that fails still leaves no folder behind.
  onTestFinished(() => rm(base, { recursive: true, force: true }));
  const dir = join(base, 'display');
  await mkdir(join(dir, 'fonts'), { recursive: true });
  await writeFile(join(dir, 'index.html'), INDEX);
  await writeFile(join(dir, 'main.js'), 'console.log("page");\n');
  await writeFile(join(dir, 'fonts', 'icons.woff2'), Buffer.from([0x77, 0x4f, 0x46, 0x32]));
  // Lies inside the served folder, so its 404 shows that being in the folder is not enough to be
  // served.
  await writeFile(join(dir, 'notes.md'), 'not part of the page\n');
  // The page test searches the body of each answer other than 200 for the word "secret", so a leak
  // of this file shows even under an error status.
  await writeFile(join(base, 'package.json'), '{"secret":true}\n');
  return dir;
}

/**
 * Port 0 lets the system pick a free port, so callers read server.port after this returns. The
 * links array fills in the order in which displays are accepted.
 */
async function startedServer(assetsDir?: string) {
  const links: DisplayLink[] = [];
  // Without assetsDir the option is left out altogether, not passed as undefined, and the server
  // falls back on its own folder; the test of the real build relies on that.
  const server = new DisplayServer({ port: 0, ...(assetsDir === undefined ? {} : { assetsDir }), onLink: (link) => links.push(link) });
  await server.start();
  // Runs even when a test has already stopped the server itself, so stop() has to accept a second
  // call.
  onTestFinished(() => server.stop());
  return { server, links };
}

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** One HTTP request to the server on 127.0.0.1; the Host header is only a header. */
function get(port: number, path: string, headers: Record<string, string>, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // setHost: false keeps Node from adding a Host of its own, so a row without one really sends
    // none. The path goes out as written, with ".." intact, where a URL parser would fold it away
    // first. With agent: false the request gets a connection of its own.
    const req = request({ host: '127.0.0.1', port, path, method, headers, setHost: false, agent: false });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Decoded only once joined, since a chunk may end in the middle of a UTF-8 character. A
      // missing status becomes 0, which no row expects.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    // Connection failures reach the caller with their code; the test of a stopped server waits for
    // ECONNREFUSED here.
    req.on('error', reject);
    req.end();
  });
}

/** A WebSocket opening handshake with exactly these headers: 101 when upgraded, else the refusal's status. */
function upgrade(port: number, path: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    // The handshake is written by hand so that a row can leave out Origin or send a Host that
    // differs from the address dialled. The caller's headers are spread last and so win over the
    // defaults.
    const req = request({
      host: '127.0.0.1',
      port,
      path,
      setHost: false,
      agent: false,
      headers: {
        Connection: 'Upgrade',
        Upgrade: 'websocket',
        'Sec-WebSocket-Version': '13',
        'Sec-WebSocket-Key': randomBytes(16).toString('base64'),
        ...headers,
      },
    });
    // After an upgrade Node hands the raw socket over and no longer manages it, so it is destroyed
    // here; otherwise the connection would stay open into the next row.
    req.on('upgrade', (_res, socket) => {
      socket.destroy();
      resolve(101);
    });
    req.on('response', (res) => {
      // Discards the refusal's body, since an unread response would hold its connection open.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Keeps the length and changes only the last hex digit: a token ending in "7" then ends in "0",
 * and one ending in "0" ends in "1". A comparison has to reach the last character to tell them
 * apart.
 */
function otherToken(token: string): string {
  return token.slice(0, -1) + (token.endsWith('0') ? '1' : '0');
}

/**
 * Opens a link as the page does and returns both of its ends. The array must be empty beforehand,
 * because the wait is for a length of exactly 1.
 */
async function openLink(server: DisplayServer, links: DisplayLink[]) {
  const origin = `http://127.0.0.1:${server.port}`;
  const page = new WebSocket(`ws://127.0.0.1:${server.port}/link?token=${server.token}`, { origin });
  onTestFinished(() => page.terminate());
  await once(page, 'open');
  // The client's open event says nothing about whether onLink has run yet, so the server's side is
  // polled for separately.
  await expect.poll(() => links.length).toBe(1);
  return { page, link: links[0]! };
}

describe('DisplayServer: page requests', () => {
  // An absent host means that no Host header is sent at all, which differs from an empty one.
  type Row = { name: string; host?: string; path: string; status: number };
  // Three refusals are told apart: 421 for a Host that is not this server's name and port, 404 for
  // a path that is no page file, and 400 from Node itself.
  const rows: Array<(port: number) => Row> = [
    (p) => ({ name: 'the index by 127.0.0.1', host: `127.0.0.1:${p}`, path: '/', status: 200 }),
    (p) => ({ name: 'the index by localhost', host: `localhost:${p}`, path: '/', status: 200 }),
    (p) => ({ name: 'the index by its file name, with a query', host: `127.0.0.1:${p}`, path: '/index.html?x=1', status: 200 }),
    (p) => ({ name: 'a bundled file', host: `127.0.0.1:${p}`, path: '/main.js', status: 200 }),
    (p) => ({ name: 'a font', host: `localhost:${p}`, path: '/fonts/icons.woff2', status: 200 }),
    (p) => ({ name: 'a rebound name', host: `evil.example:${p}`, path: '/', status: 421 }),
    (p) => ({ name: 'a name that only starts like ours', host: `localhost.evil.example:${p}`, path: '/', status: 421 }),
    () => ({ name: 'another port', host: '127.0.0.1:1', path: '/', status: 421 }),
    () => ({ name: 'no port', host: '127.0.0.1', path: '/', status: 421 }),
    // Node refuses an HTTP/1.1 request without Host itself.
    () => ({ name: 'no Host', path: '/', status: 400 }),
    (p) => ({ name: 'a parent path', host: `127.0.0.1:${p}`, path: '/../package.json', status: 404 }),
    (p) => ({ name: 'an encoded parent path', host: `127.0.0.1:${p}`, path: '/%2e%2e/package.json', status: 404 }),
    (p) => ({ name: 'a parent path below a folder', host: `127.0.0.1:${p}`, path: '/fonts/../../package.json', status: 404 }),
    (p) => ({ name: 'a source file', host: `127.0.0.1:${p}`, path: '/src/app/main.ts', status: 404 }),
    (p) => ({ name: 'a file of the folder that is not of the page', host: `127.0.0.1:${p}`, path: '/notes.md', status: 404 }),
    (p) => ({ name: 'a doubled slash', host: `127.0.0.1:${p}`, path: '//main.js', status: 404 }),
    (p) => ({ name: 'the link path as a page', host: `127.0.0.1:${p}`, path: '/link', status: 404 }),
  ];

  it('serves only the page files, and only to a Host naming this server', async () => {
    const { server } = await startedServer(await fixtureAssets());
    for (const makeRow of rows) {
      const row = makeRow(server.port);
      const answer = await get(server.port, row.path, row.host === undefined ? {} : { Host: row.host });
      // The row's name is compared along with the status so that a failure inside the loop says
      // which row it was.
      expect({ name: row.name, status: answer.status }).toEqual({ name: row.name, status: row.status });
      // The 400 is written by Node before the server's handler runs, so it carries none of the
      // server's headers.
      if (row.status !== 400) expect(answer.headers['x-content-type-options']).toBe('nosniff');
      if (row.status !== 200) expect(answer.body).not.toContain('secret');
    }
  });

  it('puts the token in the index and sends it with a strict policy, never cached', async () => {
    const { server } = await startedServer(await fixtureAssets());
    const answer = await get(server.port, '/', { Host: `127.0.0.1:${server.port}` });
    // 48 hex digits, which is 24 bytes.
    expect(server.token).toMatch(/^[0-9a-f]{48}$/);
    expect(answer.body).toBe(INDEX.replace('%VANTORIA_TOKEN%', server.token));
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.headers['cache-control']).toBe('no-store');
    // The policy depends on the Host the page was asked for, since connect-src names the link's ws
    // address with its port. This check alone would accept whatever the function returns, so the
    // text is also spelled out in full below and must change along with the policy.
    expect(answer.headers['content-security-policy']).toBe(contentSecurityPolicy(`127.0.0.1:${server.port}`));
    // The page fetches from its own origin only, and speaks to its own link.
    expect(answer.headers['content-security-policy']).toBe(
      "default-src 'none'; script-src 'self'; style-src 'self'; style-src-attr 'unsafe-inline'; font-src 'self'; " +
        `img-src 'self' data:; connect-src 'self' ws://127.0.0.1:${server.port} blob:; media-src 'self' blob:; ` +
        "worker-src blob:; frame-src http: https:; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
    );
    // Asked for by the other accepted name, which shows that localhost serves files too.
    const font = await get(server.port, '/fonts/icons.woff2', { Host: `localhost:${server.port}` });
    expect(font.headers['content-type']).toBe('font/woff2');
  });

  it.each([
    { method: 'POST', status: 405 },
    { method: 'PUT', status: 405 },
    { method: 'HEAD', status: 200 },
  ])('answers $method with $status', async ({ method, status }) => {
    const { server } = await startedServer(await fixtureAssets());
    const answer = await get(server.port, '/main.js', { Host: `127.0.0.1:${server.port}` }, method);
    expect(answer.status).toBe(status);
    // HEAD gets the status of a GET with no body, while a refused method gets a short text.
    expect(answer.body).toBe(status === 405 ? 'Method Not Allowed\n' : '');
  });

  it('takes a new token at every start', async () => {
    const { server } = await startedServer(await fixtureAssets());
    const first = server.token;
    await server.stop();
    // With port 0 the second start may land on another port, so port and token are both read again
    // below.
    await server.start();
    expect(server.token).not.toBe(first);
    const answer = await get(server.port, '/', { Host: `127.0.0.1:${server.port}` });
    expect(answer.body).toContain(server.token);
  });

  it('refuses to start without a built page', async () => {
    // Nothing comes to listen here, so no stop is registered.
    const server = new DisplayServer({ port: 0, assetsDir: join(tmpdir(), 'vantoria-no-such-page'), onLink: () => {} });
    await expect(server.start()).rejects.toThrow(/not built/);
  });

  it('rejects a start on a port that is taken', async () => {
    // A plain TCP server occupies the port first; the system's own error code must come through
    // start() unchanged.
    const blocker = createServer();
    blocker.listen(0, '127.0.0.1');
    await once(blocker, 'listening');
    onTestFinished(() => new Promise<void>((resolve) => blocker.close(() => resolve())));
    const port = (blocker.address() as { port: number }).port;
    const server = new DisplayServer({ port, assetsDir: await fixtureAssets(), onLink: () => {} });
    await expect(server.start()).rejects.toMatchObject({ code: 'EADDRINUSE' });
  });

  it('serves the real build: the bundle, its styles and every font they name', async () => {
    // No assets folder is given, so this needs the page to have been built into dist/display
    // beforehand.
    const { server } = await startedServer();
    const host = { Host: `127.0.0.1:${server.port}` };
    const index = await get(server.port, '/', host);
    expect(index.status).toBe(200);
    expect(index.body).toContain(`<meta name="vantoria-token" content="${server.token}">`);
    for (const asset of ['/main.js', '/main.css']) expect((await get(server.port, asset, host)).status).toBe(200);
    const css = await readFile(new URL('../../dist/display/main.css', import.meta.url), 'utf8');
    // Resolves what the stylesheet names against its place at the root: "./fonts/a.woff2?v=1"
    // becomes "/fonts/a.woff2". The host x only completes the URL and is never contacted.
    const fonts = [...css.matchAll(/url\(["']?([^"')]+)["']?\)/g)].map((m) => new URL(m[1]!, 'http://x/').pathname);
    // An empty list would pass both checks below without testing anything.
    expect(fonts.length).toBeGreaterThan(0);
    expect(fonts.every((font) => font.startsWith('/fonts/'))).toBe(true);
    for (const font of new Set(fonts)) expect({ font, status: (await get(server.port, font, host)).status }).toEqual({ font, status: 200 });
  });
});

describe('DisplayServer: routes under the token', () => {
  it("hands a route's requests to its handler with the page's prefix, only with the current token and from the page's own origin", async () => {
    const assets = await fixtureAssets();
    const links: DisplayLink[] = [];
    // Built by hand and not through startedServer, because the route is registered before the
    // start.
    const server = new DisplayServer({ port: 0, assetsDir: assets, onLink: (link) => links.push(link) });
    const seen: Array<{ id: string; prefix: string }> = [];
    const addressOf = server.route('things', async (id, prefix, _request, response) => {
      seen.push({ id, prefix });
      response.end(`thing ${id}`);
    });
    await server.start();
    onTestFinished(() => server.stop());
    const host = { Host: `127.0.0.1:${server.port}` };
    // Asked for after the start, since the address contains the token and each start takes a new
    // one.
    const mine = addressOf('a-1');
    expect(mine).toBe(`/${server.token}/things/a-1`);
    // A missing Sec-Fetch-Site is let through, because clients other than browsers do not send it;
    // "cross-site" is refused even with the right token. The wrong token ends in "x", which is no
    // hex digit, so it can never equal the real one.
    const rows = [
      { what: 'the route, same-origin', path: mine, headers: { ...host, 'Sec-Fetch-Site': 'same-origin' }, status: 200 },
      { what: 'the route, from no browser', path: mine, headers: host, status: 200 },
      { what: 'another site embedding it', path: mine, headers: { ...host, 'Sec-Fetch-Site': 'cross-site' }, status: 403 },
      { what: 'a wrong token', path: `/${server.token.slice(0, -1)}x/things/a-1`, headers: host, status: 403 },
      { what: 'a segment nobody serves', path: `/${server.token}/other/a-1`, headers: host, status: 404 },
      { what: 'no id', path: `/${server.token}/things/`, headers: host, status: 404 },
      { what: 'a rebound name', path: mine, headers: { Host: `evil.example:${server.port}` }, status: 421 },
    ];
    for (const row of rows) {
      const answer = await get(server.port, row.path, row.headers);
      expect({ what: row.what, status: answer.status }).toEqual({ what: row.what, status: row.status });
    }
    // Just the two rows answered with 200 reached the handler. This has to come before the request
    // below, which adds a third entry.
    expect(seen).toEqual([
      { id: 'a-1', prefix: `/${server.token}/things/` },
      { id: 'a-1', prefix: `/${server.token}/things/` },
    ]);
    expect((await get(server.port, mine, host)).body).toBe('thing a-1');
  });

  it.each(['', 'a/b', 'A', '../x'])('refuses %j as a segment', (segment) => {
    // The server is never started: a bad segment throws at once from route(), upper case included.
    const server = new DisplayServer({ port: 0, onLink: () => {} });
    expect(() => server.route(segment, async () => {})).toThrow(/Not a route segment/);
  });
});

describe('DisplayServer: link requests', () => {
  type Row = { name: string; path: string; headers: Record<string, string>; status: number };
  // The Host is judged first, so a foreign one gives 421 even when its Origin agrees with it.
  // Origin must then match the Host of the same request, not just name this server. For the token
  // of other bytes, 24 times "ä" makes 48 bytes of UTF-8, the byte length of a real token in half
  // the characters. "/../link" must stay a 404, although a URL parser would turn it into "/link".
  const rows: Array<(port: number, token: string) => Row> = [
    (p, t) => ({ name: 'our page by 127.0.0.1', path: `/link?token=${t}`, headers: { Host: `127.0.0.1:${p}`, Origin: `http://127.0.0.1:${p}` }, status: 101 }),
    (p, t) => ({ name: 'our page by localhost', path: `/link?token=${t}`, headers: { Host: `localhost:${p}`, Origin: `http://localhost:${p}` }, status: 101 }),
    (p, t) => ({ name: 'an Origin of the other name', path: `/link?token=${t}`, headers: { Host: `127.0.0.1:${p}`, Origin: `http://localhost:${p}` }, status: 403 }),
    (p, t) => ({ name: 'a rebound name', path: `/link?token=${t}`, headers: { Host: `evil.example:${p}`, Origin: `http://evil.example:${p}` }, status: 421 }),
    (_p, t) => ({ name: 'another port', path: `/link?token=${t}`, headers: { Host: '127.0.0.1:1', Origin: 'http://127.0.0.1:1' }, status: 421 }),
    (p, t) => ({ name: 'an evil Origin', path: `/link?token=${t}`, headers: { Host: `127.0.0.1:${p}`, Origin: 'http://evil.example' }, status: 403 }),
    (p, t) => ({ name: 'an Origin on another port', path: `/link?token=${t}`, headers: { Host: `127.0.0.1:${p}`, Origin: 'http://127.0.0.1:1' }, status: 403 }),
    (p, t) => ({ name: 'an https Origin', path: `/link?token=${t}`, headers: { Host: `127.0.0.1:${p}`, Origin: `https://127.0.0.1:${p}` }, status: 403 }),
    (p, t) => ({ name: 'a null Origin', path: `/link?token=${t}`, headers: { Host: `127.0.0.1:${p}`, Origin: 'null' }, status: 403 }),
    (p, t) => ({ name: 'no Origin', path: `/link?token=${t}`, headers: { Host: `127.0.0.1:${p}` }, status: 403 }),
    (p) => ({ name: 'no token', path: '/link', headers: { Host: `127.0.0.1:${p}`, Origin: `http://127.0.0.1:${p}` }, status: 403 }),
    (p) => ({ name: 'an empty token', path: '/link?token=', headers: { Host: `127.0.0.1:${p}`, Origin: `http://127.0.0.1:${p}` }, status: 403 }),
    (p, t) => ({ name: 'a wrong token', path: `/link?token=${otherToken(t)}`, headers: { Host: `127.0.0.1:${p}`, Origin: `http://127.0.0.1:${p}` }, status: 403 }),
    (p, t) => ({ name: 'a longer token', path: `/link?token=${t}0`, headers: { Host: `127.0.0.1:${p}`, Origin: `http://127.0.0.1:${p}` }, status: 403 }),
    (p) => ({ name: 'a very long token', path: `/link?token=${'x'.repeat(4096)}`, headers: { Host: `127.0.0.1:${p}`, Origin: `http://127.0.0.1:${p}` }, status: 403 }),
    (p, t) => ({ name: 'a token of other bytes', path: `/link?token=${encodeURIComponent('ä'.repeat(t.length / 2))}`, headers: { Host: `127.0.0.1:${p}`, Origin: `http://127.0.0.1:${p}` }, status: 403 }),
    (p, t) => ({ name: 'the token twice', path: `/link?token=${otherToken(t)}&token=${t}`, headers: { Host: `127.0.0.1:${p}`, Origin: `http://127.0.0.1:${p}` }, status: 403 }),
    (p, t) => ({ name: 'another path', path: `/other?token=${t}`, headers: { Host: `127.0.0.1:${p}`, Origin: `http://127.0.0.1:${p}` }, status: 404 }),
    (p, t) => ({ name: 'a path outside the bundle', path: `/../link?token=${t}`, headers: { Host: `127.0.0.1:${p}`, Origin: `http://127.0.0.1:${p}` }, status: 404 }),
  ];

  it('upgrades only our own page with the current token, refusing the rest before the upgrade', async () => {
    const { server, links } = await startedServer(await fixtureAssets());
    let accepted = 0;
    for (const makeRow of rows) {
      const row = makeRow(server.port, server.token);
      const status = await upgrade(server.port, row.path, row.headers);
      expect({ name: row.name, status }).toEqual({ name: row.name, status: row.status });
      // Links are never taken out of the array, so its length counts the displays accepted so far.
      // It is compared without polling, so onLink must have run by the time the client sees the
      // 101.
      if (status === 101) accepted += 1;
      // A refused request never reaches the receiver as a display.
      expect(links.length).toBe(accepted);
    }
  });
});

describe('DisplayServer: a link as a DisplayLink', () => {
  it('carries JSON both ways and drops what the page sends malformed', async () => {
    const { server, links } = await startedServer(await fixtureAssets());
    const { page, link } = await openLink(server, links);
    const received: FromDisplay[] = [];
    link.onMessage((message) => received.push(message));

    // Listens before sending, so the message cannot slip past.
    const pageGot = once(page, 'message');
    link.send({ t: 'snack', text: 'مرحبا <b>', ms: 1500 });
    const [data] = await pageGot;
    expect(JSON.parse(String(data))).toEqual({ t: 'snack', text: 'مرحبا <b>', ms: 1500 });

    // Covers text that is no JSON, JSON of the wrong shape, an unknown t, and known messages with
    // a field missing or of the wrong type. Press ids are strings while dialog ids are numbers, so
    // each is tried with the other's type.
    const junk = [
      'not json',
      '[]',
      'null',
      '{"t":"nope"}',
      '{"t":"key","kind":"sideways","key":"Enter"}',
      '{"t":"key","kind":"down"}',
      '{"t":"press","id":7}',
      '{"t":"dialogResult","id":"1","text":"x"}',
      '{"t":"dialogResult","id":1,"text":5}',
      '{"t":"answer","id":1,"ok":false}',
      '{"t":"hello","width":"wide","height":1,"userAgent":"x"}',
    ];
    for (const text of junk) page.send(text);
    // The content would be a valid press; it is dropped for being a binary frame.
    page.send(Buffer.from('{"t":"press","id":"binary"}'), { binary: true });
    const good: FromDisplay[] = [
      { t: 'hello', width: 1280, height: 720, userAgent: 'TV' },
      { t: 'key', kind: 'repeat', key: 'ArrowDown' },
      { t: 'press', id: 'start' },
      { t: 'dialogResult', id: 3, text: null },
      { t: 'dialogResult', id: 4, text: '9000' },
      { t: 'answer', id: 5, ok: true, value: { locked: true } },
      { t: 'answer', id: 6, ok: false, code: 'refused', message: 'no' },
    ];
    // Sent after the junk on the same socket, which keeps order. Once these have arrived the junk
    // has been dealt with, so no extra wait is needed to know it was dropped.
    for (const message of good) page.send(JSON.stringify(message));
    // A refusal with a code the receiver does not know still ends the request.
    page.send('{"t":"answer","id":7,"ok":false,"code":"denied","message":"no"}');
    // The unknown code "denied" arrives as "error", with id and message kept.
    const expected = [...good, { t: 'answer', id: 7, ok: false, code: 'error', message: 'no' }];
    await expect.poll(() => received.length).toBe(expected.length);
    expect(received).toEqual(expected);
  });

  it('tells its close once, whether the page leaves or the server stops', async () => {
    const { server, links } = await startedServer(await fixtureAssets());
    const first = await openLink(server, links);
    let firstClosed = 0;
    first.link.onClose(() => (firstClosed += 1));
    first.page.close();
    await expect.poll(() => firstClosed).toBe(1);
    // Closing or sending on a link that has already closed must do nothing: neither may throw, and
    // the close count is checked again at the end.
    first.link.close();
    first.link.send({ t: 'snack', text: 'after close', ms: 1 });

    // openLink waits for exactly one link, so the first has to be cleared out.
    links.length = 0;
    const second = await openLink(server, links);
    let secondClosed = 0;
    second.link.onClose(() => (secondClosed += 1));
    const pageClosed = once(second.page, 'close');
    await server.stop();
    await pageClosed;
    // Read without polling: the page's close event, awaited just above, is late enough for the
    // listener to have run.
    expect(secondClosed).toBe(1);
    expect(firstClosed).toBe(1);
    // The port is free again.
    await expect(get(server.port, '/', { Host: `127.0.0.1:${server.port}` })).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });
});

describe('DisplayServer: failures nobody waits for', () => {
  it('reports a message listener that throws, and the next listener still gets the message', async () => {
    const reports = captureReports();
    const { server, links } = await startedServer(await fixtureAssets());
    const { page, link } = await openLink(server, links);
    const failure = new Error('listener broke');
    const received: FromDisplay[] = [];
    // Registered first, so the throw happens before the second listener's turn.
    link.onMessage(() => {
      throw failure;
    });
    link.onMessage((message) => received.push(message));
    page.send('{"t":"resync"}');
    await expect.poll(() => received).toEqual([{ t: 'resync' }]);
    expect(reports).toEqual([failure]);
  });

  it('reports a receiver that cannot take a display, drops that link and keeps serving', async () => {
    const reports = captureReports();
    const failure = new Error('no room');
    const links: DisplayLink[] = [];
    const server = new DisplayServer({
      port: 0,
      assetsDir: await fixtureAssets(),
      onLink: (link) => {
        // Throws until the first failure has been reported and accepts displays from then on, so
        // one server shows both the failure and the recovery.
        if (reports.length === 0) throw failure;
        links.push(link);
      },
    });
    await server.start();
    onTestFinished(() => server.stop());
    const origin = `http://127.0.0.1:${server.port}`;
    // openLink would wait for a link that never gets into the array, so this client is made
    // directly.
    const refused = new WebSocket(`ws://127.0.0.1:${server.port}/link?token=${server.token}`, { origin });
    onTestFinished(() => refused.terminate());
    // once() rejects if an error event comes first, so this also shows that the handshake itself
    // succeeded and the link was closed afterwards.
    await once(refused, 'close');
    expect(reports).toEqual([failure]);
    await openLink(server, links);
  });
});
