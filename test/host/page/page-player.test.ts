import { describe, expect, it, onTestFinished } from 'vitest';
import { PagePlayer } from '../../../src/host/page/page-player.js';
import { Runtime } from '../../../src/toolkit/index.js';
import type { ServiceArgs } from '../../../src/toolkit/link-protocol.js';
import { StreamRelay } from '../../../src/host/page/stream-relay.js';
import { TestDisplay } from '../../support/test-display.js';

function runtimeWith(...displays: TestDisplay[]) {
  const runtime = new Runtime();
  onTestFinished(() => runtime.unmount());
  for (const display of displays) runtime.attachDisplay(display);
  const failures: unknown[][] = [];
  return { runtime, failures, player: new PagePlayer(runtime.displays, { onFailed: (...failure) => failures.push(failure) }) };
}

describe('PagePlayer', () => {
  it('asks the most recently connected display to play, and settles with its answer', async () => {
    const older = new TestDisplay();
    const newer = new TestDisplay();
    const { player } = runtimeWith(older, newer);
    await player.play('http://127.0.0.1:9/live.m3u8', 'hls');
    expect(older.requests).toEqual([]);
    expect(newer.requests).toEqual([
      { t: 'request', id: expect.any(Number), service: 'player', args: { url: 'http://127.0.0.1:9/live.m3u8', scheme: 'hls' } },
    ]);
  });

  it("sends the relay's address of each play, on the page's origin, and the texts", async () => {
    const display = new TestDisplay();
    const runtime = new Runtime();
    onTestFinished(() => runtime.unmount());
    runtime.attachDisplay(display);
    const relay = new StreamRelay();
    onTestFinished(() => relay.stop());
    relay.serveOn({ route: (segment) => (id) => `/token/${segment}/${id}` });
    const texts = { failed: 'f', paused: 'p', reconnecting: 'r' };
    const player = new PagePlayer(runtime.displays, { relay, texts });
    await player.play('http://127.0.0.1:9/a.m3u8', 'hls');
    await player.play('http://127.0.0.1:9/b.ts', 'mpegts');
    const [first, second] = display.requests.map((request) => request.args as ServiceArgs['player']);
    expect(first).toEqual({ url: 'http://127.0.0.1:9/a.m3u8', scheme: 'hls', relay: expect.stringMatching(/^\/token\/relay\/[\w-]+$/), texts });
    expect(second).toEqual({ url: 'http://127.0.0.1:9/b.ts', scheme: 'mpegts', relay: expect.stringMatching(/^\/token\/relay\/[\w-]+$/), texts });
    expect(second!.relay).not.toBe(first!.relay);
  });

  it.each([
    {
      what: 'no display is connected',
      setUp: () => runtimeWith(),
      error: { name: 'HostError', code: 'no-display' },
      failures: [],
    },
    {
      what: 'the page refuses the stream',
      setUp: () => {
        const display = new TestDisplay();
        display.serviceHandler = () => {
          throw Object.assign(new Error('MEDIA_ERR_SRC_NOT_SUPPORTED'), { code: 'playback_failed' });
        };
        return runtimeWith(display);
      },
      error: {
        name: 'HostError',
        code: 'display-player-failed',
        message: 'The display could not play the stream: MEDIA_ERR_SRC_NOT_SUPPORTED',
        details: { code: 'playback_failed' },
      },
      failures: [['http://127.0.0.1:9/a.mp4', 'MEDIA_ERR_SRC_NOT_SUPPORTED', 'page']],
    },
    {
      what: 'the display leaves before answering',
      setUp: () => {
        const display = new TestDisplay();
        display.serviceHandler = (service) => {
          if (service === 'player') queueMicrotask(() => display.leave());
          return new Promise(() => {});
        };
        return runtimeWith(display);
      },
      error: { name: 'HostError', code: 'no-display' },
      failures: [],
    },
  ])('fails with a HostError when $what', async ({ setUp, error, failures }) => {
    const { player, failures: reported } = setUp();
    await expect(player.play('http://127.0.0.1:9/a.mp4', '')).rejects.toMatchObject(error);
    // Only a stream that failed is worth a report: no display is the fallback's business.
    expect(reported).toEqual(failures);
  });
});
