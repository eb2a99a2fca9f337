/*
 * Tests the decision whether a web page may be shown in a frame, first as a pure verdict on a
 * status and headers, then as a real check over HTTP. The second half runs against a small local
 * site whose routes cover redirects, bodies that never end and requests left unanswered. Because
 * that site is on loopback, tests that need an answer pass their own destination rule, while the
 * others leave the default in force and expect a refusal. The site's list of requested paths
 * proves whether a refusal came before any request was made.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import { checkFraming, FRAMING_CHECK_MS, framingVerdict } from '../../../src/host/page/framing-check.js';
import { anyDestination, publicDestinations } from '../../../src/platform/web-fetch.js';
import { freePort } from '../../support/capture.js';

const HTML = { 'content-type': 'text/html; charset=utf-8' };

describe('framingVerdict', () => {
  // A comma in the policy header separates whole policies, and each of them must allow framing; a
  // semicolon separates directives within one policy, where the first of a name wins. So
  // "frame-ancestors *, frame-ancestors 'none'" is refused, while the same pair joined by a
  // semicolon is allowed. Reasons repeat the value as the site spelled it, as with the lower-case
  // sameorigin.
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
    // Headers makes names case-insensitive, as they are in a real response. A row without frame
    // expects a refusal with exactly its reason.
    expect(framingVerdict(status, new Headers(headers))).toEqual(frame ? { frame: true } : { frame: false, reason });
  });
});

/** A loopback site of our own that sends no CORS headers, one route a case; `requests` are the paths asked for. */
async function site() {
  // The handler uses requests and port, which are declared further down. That works because it
  // runs only when a request comes in, after site() has set both.
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    requests.push(request.url ?? '');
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
      case '/to-inside':
        response.writeHead(302, { Location: `http://127.0.0.2:${port}/page` }).end();
        return;
      case '/to-page':
        response.writeHead(301, { Location: `http://127.0.0.1:${port}/page` }).end();
        return;
      case '/endless':
        // A page whose body never ends: only its headers may be waited for.
        response.writeHead(200, HTML);
        // Writing without ending sends the headers and a first piece of the body, then leaves the
        // response open.
        response.write('<h1>');
        return;
      case '/hang':
        return;
      default:
        response.writeHead(404, HTML).end();
    }
  });
  const requests: string[] = [];
  server.listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  const port = (server.address() as AddressInfo).port;
  // /endless and /hang leave connections open, and the callback of close() waits for those to end.
  // Without closing them first the cleanup would not finish.
  onTestFinished(() => {
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  // Object.assign turns the string into a String object, which still reads as the address inside a
  // template literal. requests is the live array, so later requests show up in it.
  return Object.assign(`http://127.0.0.1:${port}`, { port, requests });
}

describe('checkFraming', () => {
  // /endless and /hang differ in what is missing: the first sends its headers and gets a verdict,
  // the second sends nothing and runs into the limit. Its short timeoutMs of 300 keeps the test
  // quick and reappears in the reason.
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
    // The site is on loopback, which only a test lets through.
    expect(await checkFraming(`${base}${path}`, timeoutMs ?? FRAMING_CHECK_MS, undefined, anyDestination)).toEqual(verdict);
  });

  it('gives the reason a site cannot be reached', async () => {
    const port = await freePort();
    // Nothing listens on the free port, so the connection is refused. Only the error code is
    // compared, leaving the rest of the wording open.
    expect(await checkFraming(`http://127.0.0.1:${port}/`, 1_000, undefined, anyDestination)).toEqual({
      frame: false,
      reason: expect.stringContaining('ECONNREFUSED'),
    });
  });

  // Addresses are functions because the port is known only once the site listens. The URL parser
  // rewrites the mapped address in hexadecimal: 127.0 becomes 7f00 and 0.1 becomes 1, hence
  // ::ffff:7f00:1 in the reason. localhost may resolve to either family, so that row takes a
  // pattern.
  it.each([
    { what: 'loopback', address: (port: number) => `http://127.0.0.1:${port}/page`, reason: '127.0.0.1 is a loopback address' },
    { what: 'IPv6 loopback', address: (port: number) => `http://[::1]:${port}/page`, reason: '::1 is a loopback address' },
    { what: 'the unspecified address', address: (port: number) => `http://0.0.0.0:${port}/page`, reason: '0.0.0.0 is an unspecified address' },
    { what: 'link-local', address: () => 'http://169.254.169.254/', reason: '169.254.169.254 is a link-local address' },
    { what: 'IPv6 link-local', address: () => 'http://[fe80::1]/', reason: 'fe80::1 is a link-local address' },
    { what: 'loopback written as IPv6', address: (port: number) => `http://[::ffff:127.0.0.1]:${port}/page`, reason: '::ffff:7f00:1 is a loopback address' },
    { what: 'a name of loopback', address: (port: number) => `http://localhost:${port}/page`, reason: /^localhost: (127\.0\.0\.1|::1) is a loopback address$/ },
  ])('refuses $what by default, asking nothing', async ({ address, reason }) => {
    const base = await site();
    // No destination rule is passed, so the default one decides.
    const verdict = await checkFraming(address(base.port), 1_000);
    expect(verdict.frame).toBe(false);
    // The comparison with false narrows the type so that reason can be read. The prefix is cut off
    // where present, letting the rows list only the part that differs.
    expect(verdict.frame === false && verdict.reason.replace(/^refused destination: /, '')).toMatch(reason);
    expect(base.requests).toEqual([]);
  });

  it('refuses a site that redirects to loopback, at the redirect', async () => {
    const base = await site();
    // A rule returns null to let an address through and a reason to refuse it. This one admits the
    // site itself and leaves the rest to the default rule.
    const onlySite = (ip: string) => (ip === '127.0.0.1' ? null : publicDestinations(ip));
    expect(await checkFraming(`${base}/to-inside`, 1_000, undefined, onlySite)).toEqual({
      frame: false,
      reason: 'refused destination: 127.0.0.2 is a loopback address',
    });
    // The first hop was asked and the redirect target was not, so the rule is applied again at
    // each address a redirect leads to.
    expect(base.requests).toEqual(['/to-inside']);
  });
});
