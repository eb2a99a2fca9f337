/*
 * Checks the relay that fetches streams for the page, from rewriting playlists to passing bytes,
 * refusing requests and ending transfers. A play starts with startPlay, which gives an id; the
 * page fetches that id from the display server, and playlists come back with their addresses
 * replaced by further relay addresses. Streams come from a local origin shared by the tests, which
 * records each request it gets. relayed builds a new relay and server per test and empties that
 * record. At most one play is current, so starting another ends the one before, and several tests
 * depend on that order.
 */
import { once } from 'node:events';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { DisplayServer } from '../../src/toolkit/display-server.js';
import { relayPath } from '../../src/toolkit/link-protocol.js';
import { rewritePlaylist } from '../../src/toolkit/playlist-rewrite.js';
import { StreamRelay, type StreamRelayOptions } from '../../src/toolkit/stream-relay.js';
import { KEY, makeStreams, startOrigin, type Origin, type StreamFiles } from '../support/streams.js';
import { until } from '../support/wait.js';

describe('rewritePlaylist', () => {
  // Puts the resolved address in plain sight between angle brackets, so the expected lines show
  // what each one was resolved to.
  const relayOf = (address: string) => `/T/relay/<${address}>`;
  // The file name and query of the base drop out when a relative address is resolved: "seg1.ts"
  // becomes /live/chan/seg1.ts, and "../keys/k1?x=2" becomes /live/keys/k1?x=2 with its own query.
  const base = 'http://tv.example:8000/live/chan/index.m3u8?auth=1';

  it('makes every address a relay address, resolved against the playlist', () => {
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
    // The input lines end in CRLF, yet the expected ones hold no CR, so the rewriting also leaves
    // plain LF line ends. The empty last entry is the final line end.
    expect(rewritePlaylist(playlist, base, relayOf).split('\n')).toEqual([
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
});

/**
 * The tests below do not fetch this page; it gives the server an assets directory that does not
 * depend on a built page.
 */
const INDEX = '<!doctype html><meta name="vantoria-token" content="%VANTORIA_TOKEN%">\n';

let files: StreamFiles;
let origin: Origin;
let assetsDir: string;

beforeAll(async () => {
  files = await makeStreams();
  // The origin serves the generated files, so they have to exist first.
  origin = await startOrigin(files);
  assetsDir = await mkdtemp(join(tmpdir(), 'vantoria-relay-page-'));
  await writeFile(join(assetsDir, 'index.html'), INDEX);
});

afterAll(async () => {
  // If the setup failed part of the way, some of these are still undefined, and teardown skips
  // them.
  await origin?.close();
  await files?.remove();
  if (assetsDir !== undefined) await rm(assetsDir, { recursive: true, force: true });
});

async function relayed(options: StreamRelayOptions = {}) {
  const failures: string[] = [];
  // The options are spread last, so a test can override any setting, the failure callback
  // included.
  const relay = new StreamRelay({ onFailure: (line) => failures.push(line), ...options });
  const server = new DisplayServer({ port: 0, assetsDir, onLink: () => {}, relay });
  await server.start();
  onTestFinished(async () => {
    relay.stop();
    await server.stop();
  });
  // The origin outlives each test. Its list is emptied in place because the origin keeps adding to
  // that same array.
  origin.requests.length = 0;
  const at = (path: string) => `http://127.0.0.1:${server.port}${path}`;
  return {
    relay,
    server,
    failures,
    /** Starts a play of `address` and gives the page's address of it. */
    play: (address: string) => at(relayPath(server.token, relay.startPlay(address)!)),
    // Takes a path as a rewritten playlist names it, with the token already in it.
    get: (path: string, init?: RequestInit) => fetch(at(path), init),
    at,
  };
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
    // Closing the server only stops new connections; the open ones, which never get an answer,
    // have to be destroyed.
    for (const socket of sockets) socket.destroy();
    server.close();
  });
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, sockets };
}

/** The relay paths a rewritten playlist names, in order. */
function relayPaths(playlist: string): string[] {
  // Matches a hexadecimal token, the relay part and an id, wherever they stand: alone on a line or
  // inside a URI attribute.
  return [...playlist.matchAll(/\/[0-9a-f]+\/relay\/[A-Za-z0-9_-]+/g)].map((match) => match[0]);
}

describe('StreamRelay through the display server', () => {
  it('serves the variant playlist, the media playlist, its key and its segments from a server without CORS', async () => {
    const { play, get } = await relayed();
    const master = await fetch(play(`${origin.base}/hls/master.m3u8`));
    expect(master.status).toBe(200);
    expect(master.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
    // With this policy an upstream answer opened as a document runs no scripts and gets no access
    // to the page's origin.
    expect(master.headers.get('content-security-policy')).toBe("sandbox; default-src 'none'");
    const masterText = await master.text();
    expect(masterText).not.toContain('media/index.m3u8');
    // The master playlist names a single variant, so any further path would be a surprise.
    const [mediaPath, ...more] = relayPaths(masterText);
    expect(more).toEqual([]);

    const mediaText = await (await get(mediaPath!)).text();
    expect(mediaText).not.toContain(origin.base);
    expect(mediaText).not.toMatch(/^seg\d+\.ts$/m);
    expect(mediaText).toMatch(/#EXT-X-KEY:METHOD=AES-128,URI="\/[0-9a-f]+\/relay\/[\w-]+"/);
    const paths = relayPaths(mediaText);
    // Only segments stand at the start of a line; the key's path sits inside its tag, so it is
    // found in paths but not here.
    const segments = mediaText.split('\n').filter((line) => line.startsWith('/'));
    expect(segments.length).toBeGreaterThanOrEqual(3);

    const key = Buffer.from(await (await get(paths[0]!)).arrayBuffer());
    // The key tag comes before the segments, so its path is the first in the playlist.
    expect(key).toEqual(KEY);
    for (const [index, path] of segments.entries()) {
      const body = Buffer.from(await (await get(path)).arrayBuffer());
      // Compared with the file on disk byte for byte: the relay hands segments on as they are and
      // leaves decryption to the player.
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
    // Resolved against /moved, the relative media address would lose its /hls part; the last entry
    // shows that the redirect's target was used as the base.
    expect(origin.requests.map((request) => request.path)).toEqual(['/moved', '/hls/master.m3u8', '/hls/media/index.m3u8']);
  });

  it('passes a Range request and its partial answer through', async () => {
    const { play } = await relayed();
    const whole = await readFile(join(files.dir, 'tv', 'stream.ts'));
    // Both ends of a byte range count, so 188-375 is 375 - 188 + 1 = 188 bytes. subarray leaves
    // its end out, hence 376 below.
    const response = await fetch(play(`${origin.base}/tv/stream.ts`), { headers: { Range: 'bytes=188-375' } });
    expect(response.status).toBe(206);
    expect(response.headers.get('content-range')).toBe(`bytes 188-375/${whole.length}`);
    expect(response.headers.get('content-length')).toBe('188');
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    expect(Buffer.from(await response.arrayBuffer())).toEqual(whole.subarray(188, 376));
    // The origin saw one request with the Range header unchanged, so the relay did not fetch the
    // whole file and cut it itself.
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

  it('refuses, without fetching anything, what does not come from the current play', async () => {
    const { relay, server, play, get, at } = await relayed();
    const old = play(`${origin.base}/hls/master.m3u8`);
    const oldMaster = await (await fetch(old)).text();
    // These addresses are collected while their play is current; the next play is what makes them
    // stale.
    const oldMedia = relayPaths(oldMaster)[0]!;
    play(`${origin.base}/tv/stream.ts`);
    origin.requests.length = 0;
    // A wrong token gets 403. An unknown or outdated id under the right token gets 404, and so
    // does a path with an empty token.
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
      // The case name is part of the comparison so that a failure tells which row broke.
      expect({ what, status: response.status }).toEqual({ what, status });
    }
    // Another site's page that names our relay address is told apart by the browser's own header.
    const current = play(`${origin.base}/tv/stream.ts`);
    origin.requests.length = 0;
    expect((await fetch(current, { headers: { 'Sec-Fetch-Site': 'cross-site' } })).status).toBe(403);
    expect(origin.requests).toEqual([]);
    // Only web addresses can be played; other schemes give null in place of an id.
    expect(relay.startPlay('rtsp://127.0.0.1/live')).toBeNull();
    expect(relay.startPlay('file:///etc/passwd')).toBeNull();
    // A refused start still ends the play before it: the address that was current a moment ago now
    // gets 404.
    expect((await get(new URL(current).pathname)).status).toBe(404);
  });

  it.each([
    { what: 'an upstream that never answers', path: '/hang', status: 504, reason: 'timed out waiting for the headers' },
    { what: 'an upstream that answers 404', path: '/missing.m3u8', status: 404, reason: 'the server answered 404' },
    { what: 'a playlist past the size bound', path: '/hls/master.m3u8', status: 502, reason: 'a playlist larger than 64 bytes' },
  ])('answers $status for $what and says so with the address', async ({ path, status, reason }) => {
    // Both bounds are tiny so that each is reached quickly: the hanging upstream is given up after
    // 200 ms, and the master playlist is longer than 64 bytes.
    const { play, failures } = await relayed({ headersTimeoutMs: 200, maxPlaylistBytes: 64 });
    const response = await fetch(play(`${origin.base}${path}`));
    // The upstream's own 404 is passed on, while 504 and 502 are the relay's answers for a timeout
    // and an oversized playlist.
    expect(response.status).toBe(status);
    // The whole list is compared, so a failure has to be reported exactly once.
    expect(failures).toEqual([`Vantoria relay: ${origin.base}${path}: ${reason}`]);
  });

  it('forgets the oldest addresses of a play past its bound, and serves the newest', async () => {
    const { play, get } = await relayed({ maxAddresses: 2 });
    const master = await (await fetch(play(`${origin.base}/hls/master.m3u8`))).text();
    const media = await (await get(relayPaths(master)[0]!)).text();
    const paths = relayPaths(media);
    expect(paths.length).toBeGreaterThan(3);
    const statuses = [];
    for (const path of paths) statuses.push((await get(path)).status);
    // Rewriting the media playlist registers its addresses in order, and each one past the bound
    // pushes out the oldest. With five paths and a bound of 2, the first three give 404 and the
    // last two 200. The slice only supplies the right number of 404s.
    expect(statuses).toEqual([...paths.slice(2).map(() => 404), 200, 200]);
  });

  it('cuts a body that stalls past the idle bound', async () => {
    const { play, failures } = await relayed({ idleTimeoutMs: 200 });
    const response = await fetch(play(`${origin.base}/stall`));
    // The headers have gone out before the stall, so the status can no longer change; the broken
    // body is the only sign the page gets.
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
      // The fetch is not awaited, because this upstream never answers and the promise settles only
      // once a later play ends it.
      pages.push(fetch(play(`${upstream.base}/${i}.ts`)).then((response) => response.status));
      // The request must reach the upstream before the next play starts; otherwise there would be
      // no connection to drop, and the index into sockets would no longer match the play.
      const socket = await until(() => upstream.sockets[i], `play ${i} to reach the upstream`);
      if (i > 0) await until(() => upstream.sockets[i - 1]!.destroyed, `play ${i - 1} to let go of the upstream`);
      // The current play keeps its connection while the one before it is dropped.
      expect(socket.destroyed).toBe(false);
    }
    // This address is never fetched; starting the play is enough to end play 4.
    play(`${upstream.base}/last.ts`);
    await until(() => upstream.sockets[4]!.destroyed, 'play 4 to let go of the upstream');
    // No headers had been sent for these requests, so the page can still be given a proper status,
    // 410.
    expect(await Promise.all(pages)).toEqual([410, 410, 410, 410, 410]);
    expect(failures).toEqual([]);
  });

  it('ends the last play\'s transfers when a new play starts, as no failure', async () => {
    const { play, failures } = await relayed();
    const response = await fetch(play(`${origin.base}/stall`));
    // Reading begins before the new play starts, so the change hits a transfer that is under way.
    // As its headers are already sent, the body breaks off instead of giving a 410.
    const body = response.arrayBuffer();
    play(`${origin.base}/tv/stream.ts`);
    await expect(body).rejects.toThrow();
    // Ending a transfer for a new play is ordinary use, so nothing is reported, unlike a stall
    // that runs into the idle bound.
    expect(failures).toEqual([]);
  });
});
