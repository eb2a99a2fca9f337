/*
 * Tests PlayerLauncher against a host with two channels, one that starts a player and one that
 * opens an address. startPlayer asks the player first; when the host refuses with a HostError, it
 * has the update address opened and still completes normally, even if that opening fails. A
 * missing player handler is different: the caller gets the failure and nothing is opened. Calls on
 * both channels go into one list, so the tests can check their order as well as their arguments.
 */
import { describe, expect, it } from 'vitest';
import { OPEN_URL_CHANNEL, PLAYER_CHANNEL } from '../../src/bridge/channels.js';
import { HostError, HostMessenger, MissingHostHandler, notImplemented } from '../../src/bridge/host-channel.js';
import { PlayerLauncher } from '../../src/bridge/player-launcher.js';
import { captureReports } from '../support/capture.js';
import { eventually } from '../support/wait.js';

type Answer = (() => unknown) | null;

/** A host whose two channels answer as told (null: no handler) and record every call. */
function host(player: Answer, opener: Answer = () => null) {
  const messenger = new HostMessenger();
  const calls: Array<[string, string, unknown]> = [];
  const register = (channel: string, answer: Answer) => {
    // Leaves the channel without a handler, so a call to it ends in MissingHostHandler and leaves
    // no trace in calls.
    if (answer === null) return;
    messenger.register(channel, (method, args) => {
      // Recorded before the answer runs, so a call that the host refuses by throwing still counts.
      calls.push([channel, method, args]);
      return answer();
    });
  };
  register(PLAYER_CHANNEL, player);
  register(OPEN_URL_CHANNEL, opener);
  return { launcher: new PlayerLauncher(messenger), calls };
}

const refuse = () => {
  throw new HostError('no-player', null, { tried: ['mpv'] });
};
// The fallback goes with the play too: the host opens it for a stream that fails later.
const playerCall = [PLAYER_CHANNEL, 'startPlayerActivity', { data: 'http://127.0.0.1/a.m3u8', scheme: 'hls', updateurl: 'http://127.0.0.1/update' }];
const openCall = [OPEN_URL_CHANNEL, 'openUrl', { url: 'http://127.0.0.1/update' }];

describe('PlayerLauncher.startPlayer', () => {
  // Any answer that is not a failure counts as started, even false; the launcher does not read the
  // value.
  it.each([
    { name: 'a value', player: () => ({ started: true }) },
    { name: 'nothing', player: () => undefined },
    { name: 'false', player: () => false },
  ])('the host starts its player and answers $name: no fallback', async ({ player }) => {
    const { launcher, calls } = host(player);
    await expect(launcher.startPlayer('http://127.0.0.1/a.m3u8', 'hls', 'http://127.0.0.1/update')).resolves.toBeUndefined();
    // Gives a fallback sent by mistake a turn to reach the host. Without this wait the check below
    // could pass too early.
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls).toEqual([playerCall]);
  });

  it('a refusal opens the update address exactly once and completes normally', async () => {
    const reports = captureReports();
    const { launcher, calls } = host(refuse);
    await expect(launcher.startPlayer('http://127.0.0.1/a.m3u8', 'hls', 'http://127.0.0.1/update')).resolves.toBeUndefined();
    // startPlayer may complete before the opener has been called, so the second call is waited
    // for, not expected at once.
    await eventually(() => expect(calls).toEqual([playerCall, openCall]));
    expect(reports).toEqual([]);
  });

  it.each([
    { name: 'refuses too', opener: () => { throw new HostError('opener-not-installed'); }, failure: HostError },
    { name: 'has no handler', opener: null, failure: MissingHostHandler },
  ])('a fallback whose host $name: one uncaught report, no retry', async ({ opener, failure }) => {
    const reports = captureReports();
    const { launcher, calls } = host(refuse, opener);
    await launcher.startPlayer('http://127.0.0.1/a.m3u8', 'hls', 'http://127.0.0.1/update');
    // The caller never sees the failure of the fallback, since startPlayer has already completed
    // normally. It surfaces only as an uncaught report, possibly some turns later.
    await eventually(() => expect(reports).toHaveLength(1));
    expect(reports[0]).toBeInstanceOf(failure);
    // Without an opener handler nothing can record the attempt, so only the player call shows. In
    // the other row the single openCall proves that there was no retry.
    expect(calls).toEqual(opener === null ? [playerCall] : [playerCall, openCall]);
  });

  it.each([
    { name: 'no player handler', player: null },
    { name: 'a player handler that does not implement the method', player: () => notImplemented },
  ])('$name: startPlayer fails with MissingHostHandler and nothing is opened', async ({ player }) => {
    const { launcher, calls } = host(player);
    await expect(launcher.startPlayer('d', 's', 'u')).rejects.toBeInstanceOf(MissingHostHandler);
    await new Promise((resolve) => setImmediate(resolve));
    // Only the opener's calls are looked at, because the rows differ on the player's side: the
    // handler that answers notImplemented records its call, the absent one cannot.
    expect(calls.filter(([channel]) => channel === OPEN_URL_CHANNEL)).toEqual([]);
  });

  it('two requests in quick succession ask the host twice, in order', async () => {
    const { launcher, calls } = host(() => null);
    // Both requests are sent before either is answered, so neither may replace the other.
    await Promise.all([launcher.startPlayer('one', 's', 'u'), launcher.startPlayer('two', 's', 'u')]);
    expect(calls.map(([, , args]) => (args as { data: string }).data)).toEqual(['one', 'two']);
  });
});

describe('PlayerLauncher.openUrl', () => {
  it('asks the host to open the address and fails with the host’s failure', async () => {
    // With no player handler registered, this also shows that openUrl works without one.
    const ok = host(null);
    await expect(ok.launcher.openUrl('http://127.0.0.1/x')).resolves.toBeUndefined();
    expect(ok.calls).toEqual([[OPEN_URL_CHANNEL, 'openUrl', { url: 'http://127.0.0.1/x' }]]);
    const refused = host(null, () => {
      throw new HostError('refused-scheme', 'not http');
    });
    // The code is the one the host threw, so the launcher passed the address on and left the
    // refusal to the host. Unlike the fallback in startPlayer, a direct openUrl does fail for its
    // caller.
    await expect(refused.launcher.openUrl('file:///etc/passwd')).rejects.toMatchObject({ code: 'refused-scheme' });
  });
});
