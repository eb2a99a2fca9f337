/*
 * Tests which requests the server accepts as WebSocket handshakes, first at the predicate that
 * looks at method and headers, then over real connections. Upgrade requests the predicate refuses
 * get a plain 426 answer; those it accepts go on to the WebSocket library, which may still refuse
 * them with 400. Faulty requests are written as raw text, since a client library would not send
 * them. The tests also check that a refused request leaves no trace in the clients or the log.
 */
import { once } from 'node:events';
import type { IncomingHttpHeaders } from 'node:http';
import type { Duplex } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { isUpgradeRequest } from '../../src/server/handshake.js';
import {
  captureLog,
  captureReports,
  eventually,
  handshake,
  Phone,
  rawExchange,
  rawSocket,
  runningServer,
  VALID_KEY,
} from './harness.js';

/**
 * A complete set of headers. The rows below copy it and change at most two, so a refusal can be
 * traced to that change.
 */
const good: IncomingHttpHeaders = {
  connection: 'Upgrade',
  upgrade: 'websocket',
  'sec-websocket-version': '13',
  'sec-websocket-key': VALID_KEY,
};

describe('isUpgradeRequest', () => {
  // Connection is a list in which one entry must be upgrade, in whatever letter case: "keep-alive,
  // Upgrade" passes, "upgraded" does not. The method and the version are compared exactly, so
  // "get" and " 13" fail. The key has to be present, but its value is not judged here.
  it.each([
    { name: 'a complete handshake', method: 'GET', headers: good, ok: true },
    { name: 'Connection with several values', method: 'GET', headers: { ...good, connection: 'keep-alive, Upgrade' }, ok: true },
    { name: 'letter case in Connection and Upgrade', method: 'GET', headers: { ...good, connection: 'UPGRADE', upgrade: 'WebSocket' }, ok: true },
    { name: 'any key value', method: 'GET', headers: { ...good, 'sec-websocket-key': 'x' }, ok: true },
    { name: 'method POST', method: 'POST', headers: good, ok: false },
    { name: 'method in small letters', method: 'get', headers: good, ok: false },
    { name: 'no Connection header', method: 'GET', headers: { ...good, connection: undefined }, ok: false },
    { name: 'Connection without upgrade', method: 'GET', headers: { ...good, connection: 'keep-alive' }, ok: false },
    { name: 'Connection value that only contains upgrade', method: 'GET', headers: { ...good, connection: 'upgraded' }, ok: false },
    { name: 'another protocol in Upgrade', method: 'GET', headers: { ...good, upgrade: 'h2c' }, ok: false },
    { name: 'no Upgrade header', method: 'GET', headers: { ...good, upgrade: undefined }, ok: false },
    { name: 'version 8', method: 'GET', headers: { ...good, 'sec-websocket-version': '8' }, ok: false },
    { name: 'version " 13"', method: 'GET', headers: { ...good, 'sec-websocket-version': ' 13' }, ok: false },
    { name: 'no version', method: 'GET', headers: { ...good, 'sec-websocket-version': undefined }, ok: false },
    { name: 'no key', method: 'GET', headers: { ...good, 'sec-websocket-key': undefined }, ok: false },
  ])('$name → $ok', ({ method, headers, ok }) => {
    expect(isUpgradeRequest(method, headers)).toBe(ok);
  });
});

/**
 * Builds a raw request from a valid set of headers. An override replaces a header or adds one, and
 * null leaves it out: a null Host together with an Origin gives no Host line and one more line at
 * the end.
 */
function upgradeRequest(overrides: Record<string, string | null> = {}, requestLine = 'GET / HTTP/1.1'): string {
  const headers: Record<string, string | null> = {
    Host: 'tv',
    Connection: 'Upgrade',
    Upgrade: 'websocket',
    'Sec-WebSocket-Version': '13',
    'Sec-WebSocket-Key': VALID_KEY,
    ...overrides,
  };
  return handshake([requestLine, ...Object.entries(headers).flatMap(([k, v]) => (v === null ? [] : [`${k}: ${v}`]))]);
}

/** Sends a handshake and reads the response head; the connection stays open. */
async function responseHead(port: number, request: string): Promise<string> {
  const socket = await rawSocket(port);
  socket.write(request);
  let text = '';
  // The head may arrive in pieces, so chunks are joined until the blank line that ends it.
  while (!text.includes('\r\n\r\n')) {
    const [chunk] = (await once(socket, 'data')) as [Buffer];
    text += chunk.toString('latin1');
  }
  // Bytes after the blank line belong to the WebSocket stream and are cut off.
  return text.slice(0, text.indexOf('\r\n\r\n'));
}

describe('requests that are not WebSocket handshakes', () => {
  it.each([
    { name: 'a GET with Upgrade but no Connection: upgrade', request: upgradeRequest({ Connection: 'keep-alive' }), status: 426 },
    { name: 'version 8', request: upgradeRequest({ 'Sec-WebSocket-Version': '8' }), status: 426 },
    { name: 'no key', request: upgradeRequest({ 'Sec-WebSocket-Key': null }), status: 426 },
    { name: 'a POST upgrade', request: upgradeRequest({}, 'POST / HTTP/1.1'), status: 426 },
    { name: 'another protocol', request: upgradeRequest({ Upgrade: 'h2c' }), status: 426 },
  ])('$name: a short answer, the connection ends, nothing changes', async ({ request, status }) => {
    const { server, port } = await runningServer();
    const log = captureLog();
    const reports = captureReports();
    const counts: number[] = [];
    server.clientCountChanged.listen((n) => counts.push(n));
    const answer = await rawExchange(port, request);
    expect(answer.split('\r\n')[0]).toBe(`HTTP/1.1 ${status} Upgrade Required`);
    expect(answer).toContain('This port accepts WebSocket connections only.');
    // The server still serves phones afterwards.
    const phone = await Phone.connect(port);
    phone.send({ action: 'ping' });
    expect((await phone.next()).action).toBe('pong');
    // With the message and pong lines taken out, the one line left is the good phone's connection;
    // the refused request logged nothing. Likewise, the single count of 1 below is the good
    // phone's.
    expect(log.filter((line) => !line.startsWith('📨') && !line.startsWith('🏓'))).toHaveLength(1);
    expect(counts).toEqual([1]);
    expect(reports).toEqual([]);
  });
});

describe('accepted handshakes', () => {
  it.each([
    { name: 'Connection: keep-alive, Upgrade and Upgrade: WebSocket', request: upgradeRequest({ Connection: 'keep-alive, Upgrade', Upgrade: 'WebSocket' }) },
    { name: 'any path and query', request: upgradeRequest({}, 'GET /some/path?x=1&y=%20 HTTP/1.1') },
    { name: 'no Host and a foreign Origin', request: upgradeRequest({ Host: null, Origin: 'http://elsewhere.example' }) },
  ])('$name', async ({ request }) => {
    const { server, port } = await runningServer();
    const head = await responseHead(port, request);
    expect(head.split('\r\n')[0]).toBe('HTTP/1.1 101 Switching Protocols');
    // The accept value is computed from the key alone, so it is the same for the three rows and
    // has to change together with VALID_KEY.
    expect(head).toContain('Sec-WebSocket-Accept: s3pPLMBiTxaQ9kYGzzhZRbK+xOo=');
    await eventually(() => expect(server.clients).toHaveLength(1));
  });

  it.each([
    { name: 'a list of subprotocols', protocols: 'chat, superchat' },
    { name: 'a malformed subprotocol header', protocols: 'a,,b' },
  ])('ignores $name and sends none back', async ({ protocols }) => {
    const { server, port } = await runningServer();
    // Even the malformed "a,,b" gets a 101, which shows that the header is not judged at all, not
    // merely left unanswered.
    const head = await responseHead(port, upgradeRequest({ 'Sec-WebSocket-Protocol': protocols }));
    expect(head.split('\r\n')[0]).toBe('HTTP/1.1 101 Switching Protocols');
    expect(head.toLowerCase()).not.toContain('sec-websocket-protocol');
    await eventually(() => expect(server.clients).toHaveLength(1));
  });

  it('agrees permessage-deflate with the default parameters when offered, and only then', async () => {
    const { port } = await runningServer();
    const offered = await responseHead(port, upgradeRequest({ 'Sec-WebSocket-Extensions': 'permessage-deflate; client_max_window_bits' }));
    expect(offered).toContain('Sec-WebSocket-Extensions: permessage-deflate');
    // A server may not use an extension the client did not offer.
    const notOffered = await responseHead(port, upgradeRequest());
    expect(notOffered.toLowerCase()).not.toContain('sec-websocket-extensions');

    const phone = await Phone.connect(port, '/', { perMessageDeflate: true });
    expect(phone.socket.extensions).toContain('permessage-deflate');
    // Large enough to be compressed both ways.
    phone.send({ action: 'control', command: 'x'.repeat(5000) });
    // An intact echo shows that both sides can inflate what the other deflated.
    expect((await phone.next()).command).toBe('x'.repeat(5000));
  });
});

describe('handshakes the WebSocket library refuses', () => {
  it('a key that is not a WebSocket key: 400, one uncaught report, no client, no log line', async () => {
    const { server, port } = await runningServer();
    const log = captureLog();
    const reports = captureReports();
    // This key passes isUpgradeRequest, which accepts even "x", so the refusal comes from the
    // library: 400 and not 426.
    const answer = await rawExchange(port, upgradeRequest({ 'Sec-WebSocket-Key': 'not-a-key' }));
    expect(answer.split('\r\n')[0]).toBe('HTTP/1.1 400 Bad Request');
    // The report is not tied to the arrival of the answer, so it is awaited.
    await eventually(() => expect(reports).toHaveLength(1));
    expect(String(reports[0])).toContain('Sec-WebSocket-Key');
    expect(server.clients).toEqual([]);
    expect(log).toEqual([]);
  });

  it('a connection already gone at the upgrade: nothing registered, one uncaught report', async () => {
    const { server, port } = await runningServer();
    const log = captureLog();
    const reports = captureReports();
    // The phone's connection breaks between its request and the upgrade.
    server.httpServer?.prependListener('upgrade', (_request, socket: Duplex) => socket.destroy());
    // The listener put in front destroys the socket before the server's own upgrade listener runs,
    // which therefore gets a dead connection.
    const socket = await rawSocket(port);
    socket.write(upgradeRequest());
    await once(socket, 'close');
    await eventually(() => expect(reports).toHaveLength(1));
    expect(String(reports[0])).toContain('ended');
    expect(server.clients).toEqual([]);
    expect(log).toEqual([]);
  });
});
