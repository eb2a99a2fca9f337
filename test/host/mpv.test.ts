/*
 * Starts the real mpv through the host's player channel and watches it from outside, by its
 * process id and by what a local HTTP server was asked for. A play answers null once the program
 * counts as started, and rejects if it exits within the start grace. Video and audio go to null
 * outputs, so neither a screen nor a sound card is needed, but mpv itself must be installed.
 */
import { describe, it, expect, onTestFinished } from 'vitest';
import { createServer } from 'node:http';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { HostMessenger } from '../../src/bridge/host-channel.js';
import { PLAYER_CHANNEL, START_PLAYER_METHOD } from '../../src/bridge/channels.js';
import { registerHost } from '../../src/host/register-host.js';
import { eventually, isAlive } from './fixtures/fake-programs.js';

/** Twenty seconds of 8 kHz, 8-bit mono silence: long enough to be still playing when looked at. */
function silentWav(seconds = 20): Buffer {
  const rate = 8_000;
  // At one byte a sample this is also the size of the data: 8,000 * 20 = 160,000 bytes.
  const samples = rate * seconds;
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out its own first 8 bytes: 44 - 8 = 36 of header, plus the samples.
  header.writeUInt32LE(36 + samples, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  // The length of the format fields that follow, up to the "data" mark at 36.
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate, 28); // bytes a second
  // Bytes in one frame: one channel of one byte.
  header.writeUInt16LE(1, 32);
  header.writeUInt16LE(8, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(samples, 40);
  // 8-bit PCM is unsigned, so silence is the middle value 0x80, not zero.
  return Buffer.concat([header, Buffer.alloc(samples, 0x80)]);
}

async function wavServer() {
  const wav = silentWav();
  const requested: string[] = [];
  const server = createServer((request, response) => {
    // Noted before the 404 is decided, so missing paths are listed as well.
    requested.push(request.url ?? '');
    if (!request.url?.endsWith('.wav')) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'audio/wav', 'content-length': wav.length });
    response.end(wav);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  onTestFinished(() => {
    // A player may still hold its connection, and close() alone would wait for it.
    server.closeAllConnections();
    server.close();
  });
  const { port } = server.address() as AddressInfo;
  return { base: `http://127.0.0.1:${port}`, requested };
}

function realMpv(startGraceMs?: number) {
  const messenger = new HostMessenger();
  // The grace is handed over only when given; otherwise the key is left out and the host uses its
  // own.
  const host = registerHost(messenger, {
    tv: false,
    player: 'mpv',
    playerExtraArgs: ['--vo=null', '--ao=null'],
    ...(startGraceMs === undefined ? {} : { startGraceMs }),
  });
  onTestFinished(() => host.dispose());
  const play = (data: string) => messenger.send(PLAYER_CHANNEL, START_PLAYER_METHOD, { data, scheme: 'http' });
  return { host, play };
}

describe('real mpv', () => {
  it('plays a stream from the network, and a second play replaces the first', async () => {
    const { base, requested } = await wavServer();
    const { host, play } = realMpv();
    expect(host.describePlayer()).toMatch(/^mpv \(.*mpv\)$/);

    expect(await play(`${base}/one.wav`)).toBeNull();
    const first = host.runningPlayer?.pid;
    expect(first).toBeDefined();
    expect(isAlive(first!)).toBe(true);
    // The answer to a play does not wait for the fetch, so the request is polled for.
    await eventually(() => (requested.includes('/one.wav') ? true : undefined), 'mpv to fetch the first stream');

    expect(await play(`${base}/two.wav`)).toBeNull();
    const second = host.runningPlayer?.pid;
    expect(second).not.toBe(first);
    // Checked without waiting: the first player must be gone by the time the second play has
    // answered.
    expect(isAlive(first!)).toBe(false);
    expect(isAlive(second!)).toBe(true);
    await eventually(() => (requested.includes('/two.wav') ? true : undefined), 'mpv to fetch the second stream');

    await host.dispose();
    // Likewise, dispose() may resolve only after the player has ended.
    expect(isAlive(second!)).toBe(false);
  });

  it.each([
    { case: 'a stream that is not there', path: '/missing.m3u8' },
    { case: 'a server that is gone', path: null },
  ])('answers $case with a HostError', async ({ path }) => {
    const { base } = await wavServer();
    // A generous grace: a loaded machine must not turn mpv's refusal into a start.
    const { host, play } = realMpv(4_000);
    // A port nobody listens on: the one the test server had before it closed.
    const address = path === null ? await closedPortAddress() : `${base}${path}`;
    // The exit falls within the 4,000 ms of grace, which makes it an error instead of a null
    // answer.
    await expect(play(address)).rejects.toMatchObject({ name: 'HostError', code: 'player-exited' });
    // A failed start must not leave a player on record.
    expect(host.runningPlayer).toBeNull();
  });
});

/**
 * Takes a port from the system, gives it up and returns its address. Waiting for the close event
 * matters: before it the port might still accept. close() emits it later, so listening for it
 * afterwards is in time.
 */
async function closedPortAddress(): Promise<string> {
  const server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  server.close();
  await once(server, 'close');
  return `http://127.0.0.1:${port}/gone.wav`;
}
