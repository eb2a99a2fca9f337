import { once } from 'node:events';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { DisplayServer } from '../../../src/toolkit/display-server.js';
import { IcyStripper, type Station, streamTitle } from '../../../src/host/page/icy-metadata.js';
import { PlaylistTooLarge, rewritePlaylist } from '../../../src/host/page/playlist-rewrite.js';
import { RELAY_SEGMENT, StreamRelay, type StreamRelayOptions } from '../../../src/host/page/stream-relay.js';
import { anyDestination, publicDestinations } from '../../../src/platform/web-fetch.js';
import { KEY, makeStreams, startOrigin, type Origin, type StreamFiles } from '../../support/streams.js';
import { until } from '../../support/wait.js';

describe('rewritePlaylist', () => {
  const base = 'http://tv.example:8000/live/chan/index.m3u8?auth=1';
  const relayOf = (uri: string) => `/T/relay/<${new URL(uri.trim(), base).href}>`;
  const limits = { maxEntries: 100, maxBytes: 1 << 20 };

  it('makes every address a relay address, resolved against the playlist', async () => {
    const playlist = [
      '#EXTM3U',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="ar",URI="audio/ar.m3u8"',
      '#EXT-X-KEY:METHOD=AES-128,URI="../keys/k1?x=2",IV=0x01',
      '#EXT-X-MAP:URI="init.mp4",BYTERANGE="720@0"',
      '#EXT-X-SESSION-KEY:METHOD=SAMPLE-AES,URI="skd://key-id",KEYFORMAT="com.apple.streamingkeydelivery"',
      '# a comment that mentions URI="x.ts" stays as it is',
      '#EXTINF:1.0,',
      'seg1.ts',
      '#EXTINF:1.0,',
      '/abs/seg2.ts',
      '#EXTINF:1.0,',
      'https://cdn.example/seg3.ts',
      '',
    ].join('\r\n');
    expect((await rewritePlaylist(playlist, relayOf, limits)).split('\n')).toEqual([
      '#EXTM3U',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="ar",URI="/T/relay/<http://tv.example:8000/live/chan/audio/ar.m3u8>"',
      '#EXT-X-KEY:METHOD=AES-128,URI="/T/relay/<http://tv.example:8000/live/keys/k1?x=2>",IV=0x01',
      '#EXT-X-MAP:URI="/T/relay/<http://tv.example:8000/live/chan/init.mp4>",BYTERANGE="720@0"',
      // Not an address the relay fetches: the page's own business.
      '#EXT-X-SESSION-KEY:METHOD=SAMPLE-AES,URI="skd://key-id",KEYFORMAT="com.apple.streamingkeydelivery"',
      '# a comment that mentions URI="x.ts" stays as it is',
      '#EXTINF:1.0,',
      '/T/relay/<http://tv.example:8000/live/chan/seg1.ts>',
      '#EXTINF:1.0,',
      '/T/relay/<http://tv.example:8000/abs/seg2.ts>',
      '#EXTINF:1.0,',
      '/T/relay/<https://cdn.example/seg3.ts>',
      '',
    ]);
  });

  it.each([
    { what: 'more URIs than allowed', limits: { maxEntries: 3, maxBytes: 1 << 20 }, reason: 'a playlist of more than 3 addresses' },
    { what: 'a rewritten text past the size bound', limits: { maxEntries: 100, maxBytes: 200 }, reason: 'a playlist that would grow past 200 bytes' },
  ])('stops at $what', async ({ limits: bounds, reason }) => {
    const playlist = ['#EXTM3U', ...Array.from({ length: 4 }, (_, i) => `#EXTINF:1.0,\nseg${i}.ts`), ''].join('\n');
    let asked = 0;
    const long = (uri: string) => `/T/relay/${'x'.repeat(40)}${uri}${asked++}`;
    await expect(rewritePlaylist(playlist, long, bounds)).rejects.toThrow(new PlaylistTooLarge(reason));
    // It stopped there, not after the whole playlist.
    expect(asked).toBeLessThan(4);
  });

  it('gives the event loop back while it rewrites a long playlist', async () => {
    const playlist = ['#EXTM3U', ...Array.from({ length: 2_000 }, (_, i) => `s${i}.ts`)].join('\n');
    let turns = 0;
    let spinning = true;
    const spin = () => {
      turns++;
      if (spinning) setImmediate(spin);
    };
    setImmediate(spin);
    // Each URI costs a millisecond: a rewrite that never yields would let no turn run.
    const slow = (uri: string) => {
      const until = performance.now() + 1;
      while (performance.now() < until);
      return `/r/${uri}`;
    };
    const turnsAtStart = turns;
    const rewritten = await rewritePlaylist(playlist, slow, { maxEntries: 10_000, maxBytes: 1 << 20 });
    spinning = false;
    expect(rewritten.split('\n').at(-1)).toBe('/r/s1999.ts');
    // Two seconds of work: other work gets a turn at least every few dozen URIs.
    expect(turns - turnsAtStart).toBeGreaterThan(30);
  });
});

const INDEX = '<!doctype html><meta name="vantoria-token" content="%VANTORIA_TOKEN%">\n';

let files: StreamFiles;
let origin: Origin;
let assetsDir: string;

beforeAll(async () => {
  files = await makeStreams();
  origin = await startOrigin(files);
  assetsDir = await mkdtemp(join(tmpdir(), 'vantoria-relay-page-'));
  await writeFile(join(assetsDir, 'index.html'), INDEX);
});

afterAll(async () => {
  await origin?.close();
  await files?.remove();
  if (assetsDir !== undefined) await rm(assetsDir, { recursive: true, force: true });
});

async function relayed(options: StreamRelayOptions = {}) {
  const failures: string[] = [];
  // The test's servers are on loopback, which the relay refuses unless told otherwise.
  const relay = new StreamRelay({ onFailure: (line) => failures.push(line), destinations: anyDestination, ...options });
  const server = new DisplayServer({ port: 0, assetsDir, onLink: () => {} });
  relay.serveOn(server);
  await server.start();
  onTestFinished(async () => {
    relay.stop();
    await server.stop();
  });
  origin.requests.length = 0;
  const at = (path: string) => `http://127.0.0.1:${server.port}${path}`;
  return {
    relay,
    server,
    failures,
    /** Starts a play of `address` and gives the page's address of it. */
    play: (address: string) => at(relay.playAddress(address)!),
    get: (path: string, init?: RequestInit) => fetch(at(path), init),
    at,
  };
}

/** Playlists made on the fly: 12,000 segments, and a live window of three that moves on by one at each request. */
async function playlistOrigin(inside = 'http://127.0.0.2'): Promise<{ base: string }> {
  let version = 0;
  const server = createServer((request, response) => {
    const path = request.url ?? '/';
    const playlist = (lines: string[]) => {
      response.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' });
      response.end(['#EXTM3U', ...lines.flatMap((line) => ['#EXTINF:1.0,', line]), ''].join('\n'));
    };
    if (path === '/long.m3u8') return playlist(Array.from({ length: 12_000 }, (_, i) => `s${i}.ts`));
    if (path === '/inside.m3u8') return playlist([`${inside}/secret.ts`]);
    if (path === '/to-inside') {
      response.writeHead(302, { Location: `${inside}/secret` });
      return response.end();
    }
    if (path === '/live.m3u8') {
      const first = version++;
      return playlist([first, first + 1, first + 2].map((n) => `s${n}.ts`));
    }
    response.writeHead(/^\/s\d+\.ts$/.test(path) ? 200 : 404, { 'Content-Type': 'video/mp2t' });
    response.end('x');
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  onTestFinished(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

/** A server that answers 200 and notes every path it was asked for. */
async function countingServer(host: string): Promise<{ base: string; requests: string[] }> {
  const requests: string[] = [];
  const server = createServer((request, response) => {
    requests.push(request.url ?? '');
    response.end('secret');
  });
  server.listen(0, host);
  await once(server, 'listening');
  onTestFinished(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  return { base: `http://${host}:${(server.address() as AddressInfo).port}`, requests };
}

/** An upstream that takes requests and never answers; its sockets in the order they came, each its own. */
async function silentUpstream() {
  const sockets: Socket[] = [];
  const server = createNetServer((socket) => {
    // Read, or the end of a connection goes unnoticed. Sockets a client opens
    // and never sends on are not requests, and are not counted.
    socket.once('data', () => sockets.push(socket));
    socket.resume();
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  onTestFinished(() => {
    for (const socket of sockets) socket.destroy();
    server.close();
  });
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, sockets };
}

/** The relay paths a rewritten playlist names, in order. */
/** A relay address made by hand, for ids and tokens nobody was given. */
function relayPath(token: string, id: string): string {
  return `/${token}/${RELAY_SEGMENT}/${id}`;
}

function relayPaths(playlist: string): string[] {
  return [...playlist.matchAll(/\/[0-9a-f]+\/relay\/[A-Za-z0-9_-]+/g)].map((match) => match[0]);
}

describe('StreamRelay through the display server', () => {
  it('serves the variant playlist, the media playlist, its key and its segments from a server without CORS', async () => {
    const { play, get } = await relayed();
    const master = await fetch(play(`${origin.base}/hls/master.m3u8`));
    expect(master.status).toBe(200);
    expect(master.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
    expect(master.headers.get('content-security-policy')).toBe("sandbox; default-src 'none'");
    const masterText = await master.text();
    expect(masterText).not.toContain('media/index.m3u8');
    const [mediaPath, ...more] = relayPaths(masterText);
    expect(more).toEqual([]);

    const mediaText = await (await get(mediaPath!)).text();
    expect(mediaText).not.toContain(origin.base);
    expect(mediaText).not.toMatch(/^seg\d+\.ts$/m);
    expect(mediaText).toMatch(/#EXT-X-KEY:METHOD=AES-128,URI="\/[0-9a-f]+\/relay\/[\w-]+"/);
    const paths = relayPaths(mediaText);
    const segments = mediaText.split('\n').filter((line) => line.startsWith('/'));
    expect(segments.length).toBeGreaterThanOrEqual(3);

    const key = Buffer.from(await (await get(paths[0]!)).arrayBuffer());
    expect(key).toEqual(KEY);
    for (const [index, path] of segments.entries()) {
      const body = Buffer.from(await (await get(path)).arrayBuffer());
      expect(body).toEqual(await readFile(join(files.dir, 'hls', 'media', `seg${index}.ts`)));
    }
    // The first segment was named by an absolute address, the others relative to the playlist.
    expect(origin.requests.map((request) => request.path)).toEqual([
      '/hls/master.m3u8',
      '/hls/media/index.m3u8',
      '/hls/media/key.bin',
      ...segments.map((_path, index) => `/hls/media/seg${index}.ts`),
    ]);
  });

  it('resolves a playlist against its address after redirects', async () => {
    const { play, get } = await relayed();
    const master = await (await fetch(play(`${origin.base}/moved`))).text();
    await get(relayPaths(master)[0]!);
    expect(origin.requests.map((request) => request.path)).toEqual(['/moved', '/hls/master.m3u8', '/hls/media/index.m3u8']);
  });

  it('passes a Range request and its partial answer through', async () => {
    const { play } = await relayed();
    const whole = await readFile(join(files.dir, 'tv', 'stream.ts'));
    const response = await fetch(play(`${origin.base}/tv/stream.ts`), { headers: { Range: 'bytes=188-375' } });
    expect(response.status).toBe(206);
    expect(response.headers.get('content-range')).toBe(`bytes 188-375/${whole.length}`);
    expect(response.headers.get('content-length')).toBe('188');
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    expect(Buffer.from(await response.arrayBuffer())).toEqual(whole.subarray(188, 376));
    expect(origin.requests).toEqual([{ path: '/tv/stream.ts', range: 'bytes=188-375' }]);
  });

  it('streams a whole file with its length', async () => {
    const { play } = await relayed();
    const whole = await readFile(join(files.dir, 'tv', 'stream.ts'));
    const response = await fetch(play(`${origin.base}/tv/stream.ts`));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-length')).toBe(String(whole.length));
    expect(Buffer.from(await response.arrayBuffer())).toEqual(whole);
  });

  it.each([
    { what: 'a segment', path: '/seg.ts', type: 'video/mp2t' },
    { what: 'a playlist', path: '/list.m3u8', type: 'application/vnd.apple.mpegurl' },
  ])('asks an origin that would compress for identity, and hands the page $what byte for byte', async ({ path, type }) => {
    const playlist = '#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\nseg.ts\n#EXT-X-ENDLIST\n';
    const segment = Buffer.alloc(4096, 0x47);
    const asked: Array<string | undefined> = [];
    // Compresses whenever the request allows gzip, as many CDNs do.
    const compressing = createServer((request, response) => {
      asked.push(request.headers['accept-encoding']);
      const body = request.url === '/list.m3u8' ? Buffer.from(playlist) : segment;
      const headers = { 'Content-Type': request.url === '/list.m3u8' ? 'application/vnd.apple.mpegurl' : 'video/mp2t' };
      if (/\bgzip\b/.test(request.headers['accept-encoding'] ?? '')) {
        const zipped = gzipSync(body);
        response.writeHead(200, { ...headers, 'Content-Encoding': 'gzip', 'Content-Length': zipped.length }).end(zipped);
      } else response.writeHead(200, { ...headers, 'Content-Length': body.length }).end(body);
    });
    compressing.listen(0, '127.0.0.1');
    await once(compressing, 'listening');
    onTestFinished(() => {
      compressing.closeAllConnections();
      compressing.close();
    });
    const { play } = await relayed();
    const response = await fetch(play(`http://127.0.0.1:${(compressing.address() as AddressInfo).port}${path}`));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('content-encoding')).toBeNull();
    const body = Buffer.from(await response.arrayBuffer());
    if (path === '/seg.ts') {
      expect(response.headers.get('content-length')).toBe(String(segment.length));
      expect(body).toEqual(segment);
    } else {
      expect(body.toString('utf8')).toMatch(/^#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\n\/[0-9a-f]+\/relay\/[\w-]+\n#EXT-X-ENDLIST\n$/);
    }
    expect(asked).toEqual(['identity']);
  });

  it('refuses, without fetching anything, what does not come from the current play', async () => {
    const { relay, server, play, get, at } = await relayed();
    const old = play(`${origin.base}/hls/master.m3u8`);
    const oldMaster = await (await fetch(old)).text();
    const oldMedia = relayPaths(oldMaster)[0]!;
    play(`${origin.base}/tv/stream.ts`);
    origin.requests.length = 0;
    const cases = [
      { what: 'the address of the last play', url: old, status: 404 },
      { what: 'an address from a playlist of the last play', url: at(oldMedia), status: 404 },
      { what: 'an id nobody was given', url: at(relayPath(server.token, 'made-up')), status: 404 },
      { what: 'a wrong token', url: at(relayPath(`${server.token.slice(0, -1)}x`, 'any')), status: 403 },
      { what: 'no token', url: at('//relay/any'), status: 404 },
      { what: 'an address in place of an id', url: at(`/${server.token}/relay/${encodeURIComponent(`${origin.base}/tv/stream.ts`)}`), status: 404 },
    ];
    for (const { what, url, status } of cases) {
      const response = await fetch(url);
      expect({ what, status: response.status }).toEqual({ what, status });
    }
    // Another site's page that names our relay address is told apart by the browser's own header.
    const current = play(`${origin.base}/tv/stream.ts`);
    origin.requests.length = 0;
    expect((await fetch(current, { headers: { 'Sec-Fetch-Site': 'cross-site' } })).status).toBe(403);
    expect(origin.requests).toEqual([]);
    expect(relay.startPlay('rtsp://127.0.0.1/live')).toBeNull();
    expect(relay.startPlay('file:///etc/passwd')).toBeNull();
    expect((await get(new URL(current).pathname)).status).toBe(404);
  });

  it.each([
    { what: 'an upstream that never answers', path: '/hang', status: 504, reason: 'timed out waiting for the headers' },
    { what: 'an upstream that answers 404', path: '/missing.m3u8', status: 404, reason: 'the server answered 404' },
    { what: 'a playlist past the size bound', path: '/hls/master.m3u8', status: 502, reason: 'a playlist larger than 64 bytes' },
  ])('answers $status for $what and says so with the address', async ({ path, status, reason }) => {
    // Only the upstream that never answers is held to a short bound: the others must not race it on a busy machine.
    const { play, failures } = await relayed({ maxPlaylistBytes: 64, ...(path === '/hang' ? { headersTimeoutMs: 200 } : {}) });
    const response = await fetch(play(`${origin.base}${path}`));
    expect(response.status).toBe(status);
    expect(failures).toEqual([`Vantoria relay: ${origin.base}${path}: ${reason}`]);
  });

  it('keeps every address of a playlist it served, and forgets the playlist asked for least lately past its bound', async () => {
    const { play, get } = await relayed({ maxAddresses: 2 });
    const master = await (await fetch(play(`${origin.base}/hls/master.m3u8`))).text();
    const mediaPath = relayPaths(master)[0]!;
    const media = await (await get(mediaPath)).text();
    const paths = relayPaths(media);
    expect(paths.length).toBeGreaterThan(3);
    const statuses = [];
    for (const path of paths) statuses.push((await get(path)).status);
    expect(statuses).toEqual(paths.map(() => 200));
    // The master playlist's one address went to make room: the page has it already.
    expect((await get(mediaPath)).status).toBe(404);
  });

  it('keeps every address of a playlist longer than the old bound, and of a live playlist\'s version before the latest', async () => {
    const lists = await playlistOrigin();
    const { play, get } = await relayed();
    const long = relayPaths(await (await fetch(play(`${lists.base}/long.m3u8`))).text());
    expect(long.length).toBe(12_000);
    for (const path of [long[0]!, long[1]!, long[6_000]!, long.at(-1)!]) expect((await get(path)).status).toBe(200);

    const live = play(`${lists.base}/live.m3u8`);
    const versions = [];
    for (let i = 0; i < 3; i++) versions.push(relayPaths(await (await fetch(live)).text()));
    // A line still in the window keeps its address.
    expect(versions[1]![0]).toBe(versions[0]![1]);
    const statuses = (paths: string[]) => Promise.all(paths.map(async (path) => (await get(path)).status));
    expect(await statuses(versions[0]!)).toEqual([404, 200, 200]);
    expect(await statuses(versions[1]!)).toEqual([200, 200, 200]);
    expect(await statuses(versions[2]!)).toEqual([200, 200, 200]);
  });

  it('refuses a playlist past its bounds with the reason to the page and to the person running it', async () => {
    const lists = await playlistOrigin();
    const { play, failures } = await relayed({ maxPlaylistEntries: 11_999 });
    const response = await fetch(play(`${lists.base}/long.m3u8`));
    expect(response.status).toBe(413);
    expect(await response.text()).toBe('Payload Too Large: a playlist of more than 11999 addresses\n');
    expect(failures).toEqual([`Vantoria relay: ${lists.base}/long.m3u8: a playlist of more than 11999 addresses`]);
  });

  it.each([
    { what: 'loopback', address: (port: number) => `http://127.0.0.1:${port}/tv/stream.ts`, reason: '127.0.0.1 is a loopback address' },
    { what: 'IPv6 loopback', address: (port: number) => `http://[::1]:${port}/tv/stream.ts`, reason: '::1 is a loopback address' },
    { what: 'the unspecified address', address: (port: number) => `http://0.0.0.0:${port}/tv/stream.ts`, reason: '0.0.0.0 is an unspecified address' },
    { what: 'link-local', address: () => 'http://169.254.169.254/latest/meta-data', reason: '169.254.169.254 is a link-local address' },
    { what: 'IPv6 link-local', address: () => 'http://[fe80::1]/', reason: 'fe80::1 is a link-local address' },
    { what: 'loopback written as IPv6', address: (port: number) => `http://[::ffff:127.0.0.1]:${port}/tv/stream.ts`, reason: '::ffff:7f00:1 is a loopback address' },
    { what: 'a name of loopback', address: (port: number) => `http://localhost:${port}/tv/stream.ts`, reason: /^localhost: (127\.0\.0\.1|::1) is a loopback address$/ },
  ])('refuses $what by default, connecting to nothing', async ({ address, reason }) => {
    const { play, failures } = await relayed({ destinations: publicDestinations });
    const target = address(Number(new URL(origin.base).port));
    const response = await fetch(play(target));
    expect(response.status).toBe(403);
    expect(origin.requests).toEqual([]);
    expect(failures).toHaveLength(1);
    const [, said] = /^Vantoria relay: .*?: refused destination: (.*)$/.exec(failures[0]!) ?? [];
    expect(said).toMatch(reason);
  });

  it('checks every redirect and every playlist URI, not only the address of the play', async () => {
    const inside = await countingServer('127.0.0.2');
    const lists = await playlistOrigin(inside.base);
    // The play's own server is allowed; everything else is checked as the receiver does.
    const onlyOrigin = (ip: string) => (ip === '127.0.0.1' ? null : publicDestinations(ip));
    const { play, get, failures } = await relayed({ destinations: onlyOrigin });
    expect((await fetch(play(`${lists.base}/to-inside`))).status).toBe(403);
    const listed = relayPaths(await (await fetch(play(`${lists.base}/inside.m3u8`))).text());
    expect(listed).toHaveLength(1);
    expect((await get(listed[0]!)).status).toBe(403);
    expect(inside.requests).toEqual([]);
    expect(failures).toEqual([
      `Vantoria relay: ${lists.base}/to-inside: refused destination: 127.0.0.2 is a loopback address`,
      `Vantoria relay: ${inside.base}/secret.ts: refused destination: 127.0.0.2 is a loopback address`,
    ]);
  });

  it('cuts a body that stalls past the idle bound', async () => {
    const { play, failures } = await relayed({ idleTimeoutMs: 200 });
    const response = await fetch(play(`${origin.base}/stall`));
    expect(response.status).toBe(200);
    await expect(response.arrayBuffer()).rejects.toThrow();
    expect(failures).toEqual([`Vantoria relay: ${origin.base}/stall: timed out waiting for the next bytes`]);
  });

  it('drops the upstream requests of each earlier play, with their connections, as plays come in a row', async () => {
    const upstream = await silentUpstream();
    // Far longer than the test: only the play change can end a request here.
    const { play, failures } = await relayed({ headersTimeoutMs: 60_000 });
    const pages: Array<Promise<number>> = [];
    for (let i = 0; i < 5; i++) {
      pages.push(fetch(play(`${upstream.base}/${i}.ts`)).then((response) => response.status));
      const socket = await until(() => upstream.sockets[i], `play ${i} to reach the upstream`);
      if (i > 0) await until(() => upstream.sockets[i - 1]!.destroyed, `play ${i - 1} to let go of the upstream`);
      expect(socket.destroyed).toBe(false);
    }
    play(`${upstream.base}/last.ts`);
    await until(() => upstream.sockets[4]!.destroyed, 'play 4 to let go of the upstream');
    expect(await Promise.all(pages)).toEqual([410, 410, 410, 410, 410]);
    expect(failures).toEqual([]);
  });

  it('ends the last play\'s transfers when a new play starts, as no failure', async () => {
    const { play, failures } = await relayed();
    const response = await fetch(play(`${origin.base}/stall`));
    const body = response.arrayBuffer();
    play(`${origin.base}/tv/stream.ts`);
    await expect(body).rejects.toThrow();
    expect(failures).toEqual([]);
  });
});

/** One ICY metadata block: its length byte, then the text padded with NULs to 16s. */
function icyBlock(text: string | Buffer, sixteens?: number): Buffer {
  const bytes = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
  const length = sixteens ?? Math.ceil(bytes.length / 16);
  const block = Buffer.alloc(1 + length * 16);
  block[0] = length;
  bytes.copy(block, 1);
  return block;
}

/** The sound with a block after every `metaint` of its bytes, the blocks taken in turn, an empty one once they run out. */
function icyBody(sound: Buffer, metaint: number, blocks: Buffer[]): Buffer {
  const parts: Buffer[] = [];
  for (let at = 0, index = 0; at < sound.length; at += metaint, index++) {
    parts.push(sound.subarray(at, at + metaint));
    if (at + metaint <= sound.length) parts.push(blocks[index] ?? icyBlock(''));
  }
  return Buffer.concat(parts);
}

const SOUND = Buffer.from(Array.from({ length: 61 }, (_, i) => (i * 37 + 11) & 0xff));

// Each row: the blocks after each 8 bytes of sound, the titles they give (null: a block with no title),
// and what the play is told is on air, as it changes.
const ICY_ROWS = [
  {
    what: 'titles as they change, the second in Arabic with more keys after it',
    blocks: [icyBlock("StreamTitle='Morning';"), icyBlock("StreamTitle='أغنية الصباح';StreamUrl='http://x/';")],
    titles: ['Morning', 'أغنية الصباح'],
    onAir: ['Morning', 'أغنية الصباح'],
  },
  {
    what: 'empty blocks between two titles',
    blocks: [icyBlock(''), icyBlock("StreamTitle='One';"), icyBlock(''), icyBlock(''), icyBlock("StreamTitle='Two';")],
    titles: ['One', 'Two'],
    onAir: ['One', 'Two'],
  },
  {
    what: "a title with ';' inside it",
    blocks: [icyBlock("StreamTitle='Rock';n';Roll';StreamUrl='';")],
    titles: ["Rock';n';Roll"],
    onAir: ["Rock';n';Roll"],
  },
  {
    what: 'a title in latin1, and one cleared',
    blocks: [icyBlock(Buffer.from("StreamTitle='Café Noir';", 'latin1')), icyBlock("StreamTitle='';")],
    titles: ['Café Noir', ''],
    onAir: ['Café Noir', null],
  },
  {
    what: 'a block past the bound, taken out unread, then one within it',
    blocks: [icyBlock("StreamTitle='Too long';", 200), icyBlock("StreamTitle='After';")],
    titles: ['After'],
    onAir: ['After'],
  },
  {
    what: 'a block with no title',
    blocks: [icyBlock("StreamUrl='http://x/';"), icyBlock("StreamTitle='Then';")],
    titles: [null, 'Then'],
    onAir: ['Then'],
  },
];

describe('ICY metadata taken out of a radio', () => {
  it.each(ICY_ROWS)('$what: the sound exact, however the body is cut', ({ blocks, titles }) => {
    const body = icyBody(SOUND, 8, blocks);
    // Every cut in two, and byte by byte: a block's length byte, its text and the sound around it each split.
    const cuts = [...Array.from({ length: body.length + 1 }, (_, at) => [body.subarray(0, at), body.subarray(at)]), [...body].map((byte) => Buffer.from([byte]))];
    for (const chunks of cuts) {
      const texts: string[] = [];
      const stripper = new IcyStripper(8, (text) => texts.push(text), 2048);
      const sound = Buffer.concat(chunks.map((chunk) => stripper.push(chunk)));
      expect(sound).toEqual(SOUND);
      expect(texts.map(streamTitle)).toEqual(titles);
    }
  });

  /** A radio that sends `body` in pieces of `piece` bytes, with `icy-metaint` when it is given. */
  async function radio(body: Buffer, metaint: string | null, piece = 5) {
    const asked: Array<string | undefined> = [];
    const server = createServer((request, response) => {
      asked.push(request.headers['icy-metadata'] as string | undefined);
      response.writeHead(200, {
        'Content-Type': 'audio/mpeg',
        'icy-name': Buffer.from('Radio Vantoria — إذاعة', 'utf8').toString('latin1'),
        ...(metaint === null ? { 'Content-Length': body.length } : { 'icy-metaint': metaint }),
      });
      for (let at = 0; at < body.length; at += piece) response.write(body.subarray(at, at + piece));
      response.end();
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    onTestFinished(() => {
      server.closeAllConnections();
      server.close();
    });
    return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/live.mp3`, asked };
  }

  it.each(ICY_ROWS)('through the relay, $what: the page gets the sound, the play hears the station', async ({ blocks, onAir }) => {
    const upstream = await radio(icyBody(SOUND, 8, blocks), '8');
    const { relay, at, failures } = await relayed();
    const stations: Station[] = [];
    const response = await fetch(at(relay.playAddress(upstream.url, (station) => stations.push(station))!));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-length')).toBeNull();
    expect(Buffer.from(await response.arrayBuffer())).toEqual(SOUND);
    expect(upstream.asked).toEqual(['1']);
    const name = 'Radio Vantoria — إذاعة';
    expect(stations).toEqual([null, ...onAir].map((title) => ({ name, title })));
    expect(failures).toEqual([]);
  });

  it('passes a stream with no icy-metaint byte for byte, and refuses one whose interval is no number', async () => {
    // Bytes that look like blocks are the stream's own when the server names no interval.
    const body = icyBody(SOUND, 8, [icyBlock("StreamTitle='Kept';")]);
    const plain = await radio(body, null);
    const { relay, at } = await relayed();
    const stations: Station[] = [];
    const response = await fetch(at(relay.playAddress(plain.url, (station) => stations.push(station))!));
    expect(response.headers.get('content-length')).toBe(String(body.length));
    expect(Buffer.from(await response.arrayBuffer())).toEqual(body);
    expect(stations).toEqual([{ name: 'Radio Vantoria — إذاعة', title: null }]);

    const bad = await radio(icyBody(SOUND, 8, []), 'many');
    expect((await fetch(at(relay.playAddress(bad.url)!))).status).toBe(502);
  });

  it('asks no titles of a range from the middle, whose blocks could not be found, nor of a playlist', async () => {
    const upstream = await radio(icyBody(SOUND, 8, []), '8');
    const { relay, at } = await relayed();
    await (await fetch(at(relay.playAddress(upstream.url)!), { headers: { Range: 'bytes=100-' } })).arrayBuffer();
    await (await fetch(at(relay.playAddress(upstream.url.replace(/live\.mp3$/, 'live.m3u8'))!))).arrayBuffer();
    await (await fetch(at(relay.playAddress(upstream.url)!), { headers: { Range: 'bytes=0-' } })).arrayBuffer();
    expect(upstream.asked).toEqual([undefined, undefined, '1']);
  });
});
