import { describe, it, expect, onTestFinished, beforeAll, afterAll } from 'vitest';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { once } from 'node:events';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import { HostMessenger } from '../../../src/bridge/host-channel.js';
import { PlayerLauncher } from '../../../src/bridge/player-launcher.js';
import { registerHost, playbackFailures } from '../../../src/host/register-host.js';
import { MPV_PAUSED_STATUS } from '../../../src/screen/screen-texts.js';
import { until } from '../../support/wait.js';
import { anyDestination } from '../../../src/platform/web-fetch.js';
import { makeStreams, undecodableBytes, type StreamFiles } from '../../support/streams.js';

const BOUND_MS = 2_000;
// A stream that opens late must not race the bound: mpv's own start under a loaded machine is in the same window.
const LATE_BOUND_MS = 15_000;

/** A stream server of the test's own, no CORS: each path one way for a stream to open or fail. */
async function origin(ts: Buffer): Promise<{ base: string; refused: string; live: typeof live; close(): void }> {
  const sockets = new Set<Socket>();
  const live: { cut: (() => void) | null; cutDone: boolean } = { cut: null, cutDone: false };
  const server: Server = createServer((request, response) => {
    switch (request.url) {
      case '/slow.ts':
        setTimeout(() => response.writeHead(200, { 'content-type': 'video/mp2t' }).end(ts), 1_000);
        return;
      case '/sound-page.ts':
        // A page ffmpeg takes for sound (AMR): mpv would play it as a silent radio.
        response.writeHead(200, { 'content-type': 'text/html' }).end('<p>no stream</p>'.repeat(300));
        return;
      case '/page.ts':
        response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>x</title>' + '<p>no stream here</p>'.repeat(200));
        return;
      case '/hang.ts':
        return; // accepted, never answered
      case '/garbage.ts':
        response.writeHead(200, { 'content-type': 'video/mp2t' }).end(undecodableBytes());
        return;
      case '/live.ts':
        if (live.cutDone) break;
        // A third of the stream, the connection open until the test cuts it; gone after.
        response.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': ts.length });
        response.write(ts.subarray(0, Math.floor(ts.length / 3)));
        live.cut = () => {
          live.cutDone = true;
          response.destroy();
        };
        return;
    }
    response.writeHead(404, { 'content-type': 'text/plain' }).end('not here');
  });
  server.on('connection', (socket) => sockets.add(socket));
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  // The discard port, below those the system hands out: nothing listens there, and no test's
  // server can take it meanwhile, as a port just freed could be.
  const refused = 'http://127.0.0.1:9/gone.ts';
  return {
    base: `http://127.0.0.1:${port}`,
    refused,
    live,
    close: () => {
      for (const socket of sockets) socket.destroy();
      server.close();
    },
  };
}

let streams: StreamFiles;
let server: Awaited<ReturnType<typeof origin>>;
beforeAll(async () => {
  streams = await makeStreams();
  server = await origin(readFileSync(join(streams.dir, 'tv', 'stream.ts')));
});
afterAll(async () => {
  server.close();
  await streams.remove();
});

function receiver(openBoundMs = BOUND_MS) {
  const messenger = new HostMessenger();
  const lines: string[] = [];
  const opened: string[] = [];
  const host = registerHost(messenger, {
    tv: false,
    player: 'mpv',
    playerExtraArgs: ['--vo=null', '--ao=null'],
    pausedText: MPV_PAUSED_STATUS,
    openBoundMs,
    onPlaybackFailed: playbackFailures({ say: (line) => lines.push(line) }),
    displayFallback: { open: async (url) => (opened.push(url), true), dismiss: () => {} },
    // The test's servers are on loopback.
    destinations: anyDestination,
  });
  onTestFinished(() => host.dispose());
  return { launcher: new PlayerLauncher(messenger), lines, opened, host };
}

describe('mpv: one outcome for every way a stream opens', () => {
  it.each([
    { row: 'a video that opens after a delay', path: '/slow.ts', line: null, bound: LATE_BOUND_MS },
    { row: 'a 404', path: '/missing.ts', line: 'HTTP 404 Not Found' },
    { row: 'a refused connection', path: 'refused', line: 'connection refused' },
    { row: 'a server that accepts and never answers', path: '/hang.ts', line: `no answer within ${BOUND_MS / 1000} s` },
    { row: 'an HTML page sent as a stream', path: '/page.ts', line: 'not a media stream (text/html)' },
    { row: 'an HTML page that ffmpeg takes for sound', path: '/sound-page.ts', line: 'not a media stream (text/html)' },
    { row: 'bytes no decoder can read, sent as a stream', path: '/garbage.ts', line: 'unrecognized file format' },
  ])('$row', async ({ path, line, bound }) => {
    const { launcher, lines, opened } = receiver(bound);
    const address = path === 'refused' ? server.refused : `${server.base}${path}`;
    await launcher.startPlayer(address, 'http', 'https://example.invalid/more');
    if (line === null) {
      expect(lines).toEqual([]);
      expect(opened).toEqual([]);
    } else {
      // Told before the play answers, or once mpv has shown what it made of the stream.
      await until(() => opened.length > 0, 'the fallback');
      expect(lines).toEqual([`Vantoria: could not play ${JSON.stringify(address)}: ${line}`]);
      expect(opened).toEqual(['https://example.invalid/more']);
    }
  });

  it('a stream that fails after it has started: said, with its reason, and the fallback opens', async () => {
    const { launcher, lines, opened, host } = receiver();
    const address = `${server.base}/live.ts`;
    await launcher.startPlayer(address, 'http', 'https://example.invalid/more');
    expect(host.runningPlayer).not.toBeNull();
    server.live.cut!();
    await until(() => opened.length > 0, 'the fallback');
    expect(lines).toEqual([`Vantoria: could not play ${JSON.stringify(address)}: HTTP 404 Not Found`]);
    expect(opened).toEqual(['https://example.invalid/more']);
  }, 30_000);

  it('Back on the opening card stops the stream: the play ends, nothing failed, no fallback', async () => {
    const { launcher, lines, opened, host } = receiver();
    const playing = launcher.startPlayer(`${server.base}/hang.ts`, 'http', 'https://example.invalid/more');
    await until(() => host.runningPlayer, 'mpv');
    // Still opening: the server has not answered.
    await new Promise((resolve) => setTimeout(resolve, 300));
    host.cancelPlay();
    await playing;
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect({ lines, opened }).toEqual({ lines: [], opened: [] });
  });
});
