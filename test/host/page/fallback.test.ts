/*
 * Checks what becomes of a page's fallback address when a play request fails, by driving a
 * launcher through a messenger into a registered host. Recorders in a temporary program directory
 * stand in for the opener and, in some cases, for mpv, so the tests can read back which programs
 * ran and with which arguments. The spy on send shows the order of the channels used. Each test
 * waits in steps before asserting: first the launch, then the answers the spy collected, and where
 * uncaught reports matter one more turn of the event loop.
 */
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, it, expect, onTestFinished, vi } from 'vitest';
import { HostError, HostMessenger } from '../../../src/bridge/host-channel.js';
import { OPEN_URL_CHANNEL, PLAYER_CHANNEL } from '../../../src/bridge/channels.js';
import { PlayerLauncher } from '../../../src/bridge/player-launcher.js';
import { registerHost, type Host, type HostOptions } from '../../../src/host/register-host.js';
import { captureReports } from '../../support/capture.js';
import { until } from '../../support/wait.js';
import { fakeBin } from '../fixtures/fake-programs.js';

describe('a play request whose player cannot start', () => {
  // mpvRuns tells a refusal from a failed run. The empty setup leaves no mpv to start, exit code 2
  // still counts as one run, and the file: address must give 0 although a recorder for mpv is in
  // place.
  it.each([
    { case: 'mpv is not installed', data: 'http://127.0.0.1/live.m3u8', setup: () => {}, mpvRuns: 0 },
    {
      case: 'mpv exits at once with an error',
      data: 'http://127.0.0.1/live.m3u8',
      setup: (bin: ReturnType<typeof fakeBin>) => bin.recorder('mpv', { exitCode: 2 }),
      mpvRuns: 1,
    },
    {
      case: 'the stream is refused',
      data: 'file:///etc/passwd',
      setup: (bin: ReturnType<typeof fakeBin>) => bin.recorder('mpv'),
      mpvRuns: 0,
    },
  ])('$case: the opener is run once with the updateurl', async ({ data, setup, mpvRuns }) => {
    const bin = fakeBin();
    setup(bin);
    bin.recorder('xdg-open', { exitCode: 0 });
    const messenger = new HostMessenger();
    const host = registerHost(messenger, { tv: false, player: 'mpv', searchPath: bin.dir, platform: 'linux', asRoot: false });
    onTestFinished(() => host.dispose());
    // The spy has to be in place before the launch. It still calls the real send, so the host
    // answers as usual while calls and returned promises are recorded.
    const sent = vi.spyOn(messenger, 'send');

    const updateUrl = 'https://example.test/get-the-app?from=tv';
    await new PlayerLauncher(messenger).startPlayer(data, 'http', updateUrl);
    // The fallback is not waited for by startPlayer; wait for its answer here.
    await Promise.allSettled(sent.mock.results.map((result) => result.value as Promise<unknown>));

    expect(sent.mock.calls.map(([channel]) => channel)).toEqual([PLAYER_CHANNEL, OPEN_URL_CHANNEL]);
    // Results follow the order of the calls, so index 1 is the open request; the refused play is
    // at index 0.
    await expect(sent.mock.results[1]?.value).resolves.toBeNull();
    // One inner array for each run: the opener ran once and got the address, query string
    // included, as a single argument.
    expect(bin.callsOf('xdg-open').map((call) => call.args)).toEqual([[updateUrl]]);
    expect(bin.callsOf('mpv')).toHaveLength(mpvRuns);
  });
});

describe('a fallback address the opener cannot open', () => {
  it('is a line on stderr naming the address, not an uncaught failure', async () => {
    // Only the opener gets a recorder, so the play fails for want of mpv and the fallback is
    // reached.
    const bin = fakeBin();
    // What xdg-open answers as root, when the browser refuses to start.
    bin.recorder('xdg-open', { exitCode: 4 });
    const reports = captureReports();
    const said: string[] = [];
    const messenger = new HostMessenger();
    const host = registerHost(messenger, {
      tv: false,
      player: 'mpv',
      searchPath: bin.dir,
      platform: 'linux',
      asRoot: false,
      say: (line) => said.push(line),
    });
    onTestFinished(() => host.dispose());
    const sent = vi.spyOn(messenger, 'send');

    const updateUrl = 'https://example.test/get-the-app';
    await new PlayerLauncher(messenger).startPlayer('http://127.0.0.1/live.m3u8', 'http', updateUrl);
    await Promise.allSettled(sent.mock.results.map((result) => result.value as Promise<unknown>));
    // The launcher's report would follow the answer within the same turn's microtasks.
    await new Promise((resolve) => setImmediate(resolve));

    // Comparing the whole array also proves that the failure is told once. The 4 in the text is
    // the exit code given to the recorder above.
    expect(said).toEqual([`Vantoria: could not open the fallback address ${updateUrl}: xdg-open failed with code 4`]);
    expect(reports).toEqual([]);
  });
});

describe('a play request without a fallback address', () => {
  it.each([{ updateUrl: '' }, { updateUrl: '   ' }])('updateurl $updateUrl: no opener, no line, no uncaught report', async ({ updateUrl }) => {
    const bin = fakeBin();
    bin.recorder('xdg-open', { exitCode: 0 });
    const reports = captureReports();
    const said: string[] = [];
    const messenger = new HostMessenger();
    // No mpv on this PATH: every play is refused.
    const host = registerHost(messenger, { tv: false, player: 'mpv', searchPath: bin.dir, platform: 'linux', asRoot: false, say: (line) => said.push(line) });
    onTestFinished(() => host.dispose());
    const sent = vi.spyOn(messenger, 'send');

    await new PlayerLauncher(messenger).startPlayer('http://127.0.0.1/live.m3u8', 'http', updateUrl);
    await Promise.allSettled(sent.mock.results.map((result) => result.value as Promise<unknown>));
    await new Promise((resolve) => setImmediate(resolve));

    // The launcher sends the open request even for a blank address; the host answers null without
    // running the opener.
    await expect(sent.mock.results[1]?.value).resolves.toBeNull();
    expect(bin.callsOf('xdg-open')).toEqual([]);
    expect(said).toEqual([]);
    expect(reports).toEqual([]);
  });
});

/** A loopback server that takes connections and never answers. */
async function silentServer(): Promise<string> {
  // Port 0 lets the system pick a free port. The empty handler leaves every response unfinished,
  // so a client stays connected and waiting.
  const server = createServer(() => {});
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  onTestFinished(() => {
    server.closeAllConnections();
    server.close();
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/live.ts`;
}

describe('a play still starting when the receiver stops', () => {
  it.each([
    {
      case: "the page's player, whose display goes with the receiver",
      // The play stays pending until the test resolves gone, then rejects. That places the
      // player's failure inside the stop of the host.
      options: (gone: Promise<void>): Partial<HostOptions> => ({
        player: 'display',
        displayPlayer: { play: () => gone.then(() => Promise.reject(new HostError('no-display', 'No display is connected'))) },
      }),
      // The stub has no state to look at; waiting for messenger.delivered() beforehand is enough.
      started: () => true,
    },
    {
      case: 'mpv reaching a server that never answers',
      options: (): Partial<HostOptions> => ({ player: 'mpv', playerExtraArgs: ['--vo=null', '--ao=null'] }),
      started: (host: Host) => host.runningPlayer !== null,
    },
  ])('$case: no fallback and no uncaught report', async ({ options, started }) => {
    const bin = fakeBin();
    bin.recorder('xdg-open', { exitCode: 0 });
    const reports = captureReports();
    const said: string[] = [];
    const messenger = new HostMessenger();
    let leave = () => {};
    // A promise executor runs synchronously, so leave already holds the resolver when the host is
    // registered.
    const gone = new Promise<void>((resolve) => (leave = resolve));
    // The opener is named by its full path because no searchPath is set here. The case's options
    // are spread last so that they replace the default player.
    const host = registerHost(messenger, {
      tv: false,
      player: 'mpv',
      opener: path.join(bin.dir, 'xdg-open'),
      platform: 'linux',
      asRoot: false,
      say: (line) => said.push(line),
      ...options(gone),
    });
    const sent = vi.spyOn(messenger, 'send');
    const address = await silentServer();

    const launched = new PlayerLauncher(messenger).startPlayer(address, 'http', 'https://example.test/get-the-app');
    await messenger.delivered();
    await until(() => started(host), 'the play to start');
    // The stop is begun but not awaited until leave() has run, so the display player's rejection
    // arrives while the host is already stopping.
    const disposed = host.dispose();
    leave();
    await disposed;
    await launched;
    await Promise.allSettled(sent.mock.results.map((result) => result.value as Promise<unknown>));
    await new Promise((resolve) => setImmediate(resolve));

    // A single channel means that a play ended by the stop was not taken for a failed one, which
    // would have sent an open request too.
    expect(sent.mock.calls.map(([channel]) => channel)).toEqual([PLAYER_CHANNEL]);
    expect(reports).toEqual([]);
    expect(bin.callsOf('xdg-open')).toEqual([]);
    expect(said).toEqual([]);
  });
});
