/*
 * Decides whether a site's page can be shown in a frame, first as a plain function of status and
 * headers, then by real requests to a loopback server. The table covers the header rules; the
 * server covers what only a live request shows, such as redirects, an unfinished body, silence and
 * a refused connection. Both give the same shape of verdict: frame true by itself, or frame false
 * with a reason fit to be read.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import { checkFraming, FRAMING_CHECK_MS, framingVerdict } from '../../src/host/framing-check.js';
import { freePort } from '../support/capture.js';

/**
 * Rows that spread this already count as a web page, which leaves the status or the added header
 * to decide.
 */
const HTML = { 'content-type': 'text/html; charset=utf-8' };

describe('framingVerdict', () => {
  // A row has either frame or a reason. Values are compared without regard to case but quoted as
  // sent, hence "sameorigin" in its reason, while the directive's name is given in lower case. A
  // comma separates policies and a semicolon the directives within one: "*, frame-ancestors
  // 'none'" is two policies that must both allow, so it refuses, whereas with a semicolon the
  // second directive is a repeat and is ignored.
  it.each([
    { case: 'a plain page', status: 200, headers: HTML, frame: true },
    { case: 'an XHTML page', status: 200, headers: { 'content-type': 'Application/XHTML+XML' }, frame: true },
    { case: 'X-Frame-Options DENY', status: 200, headers: { ...HTML, 'x-frame-options': 'DENY' }, reason: 'X-Frame-Options: DENY' },
    { case: 'X-Frame-Options SAMEORIGIN', status: 200, headers: { ...HTML, 'x-frame-options': 'sameorigin' }, reason: 'X-Frame-Options: sameorigin' },
    { case: 'an empty X-Frame-Options', status: 200, headers: { ...HTML, 'x-frame-options': ' ' }, frame: true },
    {
      case: "frame-ancestors 'none' among other directives",
      status: 200,
      headers: { ...HTML, 'content-security-policy': "default-src 'self'; FRAME-ANCESTORS 'none'; img-src *" },
      reason: "frame-ancestors 'none'",
    },
    {
      case: "frame-ancestors 'self' and a host (never 127.0.0.1 under our port)",
      status: 200,
      headers: { ...HTML, 'content-security-policy': "frame-ancestors 'self' https://partner.example" },
      reason: "frame-ancestors 'self' https://partner.example",
    },
    { case: 'frame-ancestors *', status: 200, headers: { ...HTML, 'content-security-policy': 'frame-ancestors *' }, frame: true },
    { case: 'frame-ancestors http:', status: 200, headers: { ...HTML, 'content-security-policy': 'frame-ancestors HTTP: https:' }, frame: true },
    {
      case: 'a second policy that forbids what the first allows',
      status: 200,
      headers: { ...HTML, 'content-security-policy': "frame-ancestors *, frame-ancestors 'none'" },
      reason: "frame-ancestors 'none'",
    },
    {
      case: 'a repeated directive (only the first counts)',
      status: 200,
      headers: { ...HTML, 'content-security-policy': "frame-ancestors *; frame-ancestors 'none'" },
      frame: true,
    },
    { case: 'a policy without frame-ancestors', status: 200, headers: { ...HTML, 'content-security-policy': "default-src 'none'" }, frame: true },
    { case: 'an APK to download', status: 200, headers: { 'content-type': 'application/vnd.android.package-archive' }, reason: 'not a web page (application/vnd.android.package-archive)' },
    { case: 'no type at all', status: 200, headers: {}, reason: 'not a web page (no type)' },
    { case: 'a page sent as an attachment', status: 200, headers: { ...HTML, 'content-disposition': 'Attachment; filename="a.html"' }, reason: 'a download' },
    { case: 'a missing page', status: 404, headers: HTML, reason: 'the site answered 404' },
    { case: 'a failing site', status: 503, headers: HTML, reason: 'the site answered 503' },
  ] as Array<{ case: string; status: number; headers: Record<string, string>; frame?: boolean; reason?: string }>)('$case', ({ status, headers, frame, reason }) => {
    // Where frame is not set the refusal is expected. The allowing shape has no reason, so a yes
    // that carries one fails.
    expect(framingVerdict(status, new Headers(headers))).toEqual(frame ? { frame: true } : { frame: false, reason });
  });
});

/** A loopback site of our own that sends no CORS headers, one route a case. */
async function site() {
  // An address not listed falls through to the 404, which is how /missing gets its answer.
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    switch (request.url) {
      case '/page':
        response.writeHead(200, HTML).end('<h1>page</h1>');
        return;
      case '/deny':
        response.writeHead(200, { ...HTML, 'X-Frame-Options': 'DENY' }).end('<h1>deny</h1>');
        return;
      case '/to-deny':
        response.writeHead(302, { Location: '/deny' }).end();
        return;
      case '/to-page':
        // The port is declared further down, but a request can only arrive once the server
        // listens, and by then it is set. This Location is absolute where /to-deny sends a
        // relative one, so both forms are followed.
        response.writeHead(301, { Location: `http://127.0.0.1:${port}/page` }).end();
        return;
      case '/endless':
        // A page whose body never ends: only its headers may be waited for.
        response.writeHead(200, HTML);
        // The first write sends the headers along with it. Without an end() the response stays
        // open until the cleanup cuts the connection.
        response.write('<h1>');
        return;
      case '/hang':
        // Nothing is written, not even a status, so only the caller's time limit ends the wait.
        return;
      default:
        response.writeHead(404, HTML).end();
    }
  });
  // Port 0 has the system pick a free port, which can be read only after the listening event.
  server.listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  const port = (server.address() as AddressInfo).port;
  onTestFinished(() => {
    // /endless and /hang leave connections open, and close() calls back only once none is left.
    // They are cut first, or the cleanup would hang.
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return `http://127.0.0.1:${port}`;
}

describe('checkFraming', () => {
  // Only /hang brings its own limit: it has to run out for the test to finish, and the reason
  // quotes it, 300 becoming "within 300 ms". The other rows use the normal limit and should answer
  // long before it.
  it.each([
    { path: '/page', verdict: { frame: true } },
    { path: '/deny', verdict: { frame: false, reason: 'X-Frame-Options: DENY' } },
    // The frame would follow the redirect: the page it ends on decides.
    { path: '/to-deny', verdict: { frame: false, reason: 'X-Frame-Options: DENY' } },
    { path: '/to-page', verdict: { frame: true } },
    { path: '/endless', verdict: { frame: true } },
    { path: '/missing', verdict: { frame: false, reason: 'the site answered 404' } },
    { path: '/hang', timeoutMs: 300, verdict: { frame: false, reason: 'no answer within 300 ms' } },
  ])('$path', async ({ path, timeoutMs, verdict }) => {
    const base = await site();
    // A refusal is an ordinary result here: the promise resolves with the verdict for a 404 and
    // for a timeout alike.
    expect(await checkFraming(`${base}${path}`, timeoutMs ?? FRAMING_CHECK_MS)).toEqual(verdict);
  });

  it('gives the reason a site cannot be reached', async () => {
    // This test starts no server on the port, so the connection is refused and the limit of 1,000
    // ms should not come into play.
    const port = await freePort();
    // Only the error code is pinned; the wording around it is left open.
    expect(await checkFraming(`http://127.0.0.1:${port}/`, 1_000)).toEqual({
      frame: false,
      reason: expect.stringContaining('ECONNREFUSED'),
    });
  });
});
