/*
 * Tests the way of a call from HostChannel.invoke through a HostMessenger to a registered handler
 * and back. What the handler returns completes the call, with undefined turned into null. A
 * HostError passes through, another error becomes a HostError with the code 'error', and a channel
 * or method without an implementation ends in MissingHostHandler. The later tests pin the timing:
 * the handler runs after invoke has returned, works on its own copy of the arguments, and is the
 * one registered at delivery, not at sending.
 */
import { describe, expect, it } from 'vitest';
import { HostChannel, HostError, HostMessenger, MissingHostHandler, notImplemented } from '../../src/bridge/host-channel.js';

const CHANNEL = 'com.example/test';

describe('HostChannel over HostMessenger', () => {
  it.each([
    { name: 'a value', handler: () => ({ ok: [1] }), result: { ok: [1] } },
    { name: 'nothing', handler: () => undefined, result: null },
    { name: 'a value later', handler: async () => 'late', result: 'late' },
  ])('completes with the host’s result: $name', async ({ handler, result }) => {
    const messenger = new HostMessenger();
    messenger.register(CHANNEL, handler);
    await expect(new HostChannel(CHANNEL, messenger).invoke('m', {})).resolves.toEqual(result);
  });

  // Handlers that throw at once and handlers that reject later must end alike. Of the TypeError
  // only the message survives, with null as details. The notImplemented marker means the same
  // whether it is returned or thrown.
  it.each([
    {
      name: 'a HostError, unchanged',
      handler: () => {
        throw new HostError('bad-arguments', 'refused', { why: 1 });
      },
      expected: { name: 'HostError', code: 'bad-arguments', message: 'refused', details: { why: 1 } },
    },
    {
      name: 'a broken handler, as a HostError',
      handler: async () => {
        throw new TypeError('broke');
      },
      expected: { name: 'HostError', code: 'error', message: 'broke', details: null },
    },
    {
      name: 'a method answered as not implemented',
      handler: () => notImplemented,
      expected: { name: 'MissingHostHandler', method: 'm', channel: CHANNEL },
    },
    {
      name: 'a method thrown as not implemented',
      handler: () => {
        throw notImplemented;
      },
      expected: { name: 'MissingHostHandler', method: 'm', channel: CHANNEL },
    },
  ])('fails with $name', async ({ handler, expected }) => {
    const messenger = new HostMessenger();
    messenger.register(CHANNEL, handler);
    const error: unknown = await new HostChannel(CHANNEL, messenger).invoke('m', {}).catch((e: unknown) => e);
    // The class is checked separately because toMatchObject compares only the listed fields, which
    // a plain object with the right name would also satisfy.
    expect(error).toBeInstanceOf(expected.name === 'HostError' ? HostError : MissingHostHandler);
    expect(error).toMatchObject(expected);
  });

  it('fails with MissingHostHandler when nothing handles the channel, or after unregistering', async () => {
    const messenger = new HostMessenger();
    const channel = new HostChannel(CHANNEL, messenger);
    await expect(channel.invoke('m')).rejects.toMatchObject({ name: 'MissingHostHandler', method: 'm', channel: CHANNEL });
    const unregister = messenger.register(CHANNEL, () => 'here');
    await expect(channel.invoke('m')).resolves.toBe('here');
    unregister();
    await expect(channel.invoke('m')).rejects.toBeInstanceOf(MissingHostHandler);
  });

  it('a stale unregister leaves a newer handler in place', async () => {
    const messenger = new HostMessenger();
    const first = messenger.register(CHANNEL, () => 'first');
    messenger.register(CHANNEL, () => 'second');
    // The second registration has already replaced the first. Unregistering may remove only its
    // own handler; if it cleared the channel, the call below would fail with MissingHostHandler.
    first();
    await expect(new HostChannel(CHANNEL, messenger).invoke('m')).resolves.toBe('second');
  });

  it('runs the handler on a later turn, with a copy of the arguments and the method name', async () => {
    const messenger = new HostMessenger();
    const seen: unknown[] = [];
    messenger.register(CHANNEL, (method, args) => {
      // The spread saves the arguments as they arrived. Storing args itself would show the change
      // made on the next line.
      seen.push(method, { ...args });
      (args as Record<string, unknown>).data = 'changed by host';
      return null;
    });
    const args = { data: 'd', scheme: 's' };
    const call = new HostChannel(CHANNEL, messenger).invoke('startPlayerActivity', args);
    // Checked before any await: invoke has returned, yet the handler has not run.
    expect(seen).toEqual([]);
    await call;
    expect(seen).toEqual(['startPlayerActivity', { data: 'd', scheme: 's' }]);
    expect(args.data).toBe('d');
  });

  it('gives each of several outstanding calls its own answer', async () => {
    const messenger = new HostMessenger();
    const releases: Array<() => void> = [];
    // Each call parks a function that answers with its own n, so the test decides the order of the
    // answers.
    messenger.register(CHANNEL, (_method, args) => new Promise((resolve) => releases.push(() => resolve(args.n))));
    const channel = new HostChannel(CHANNEL, messenger);
    const calls = [1, 2, 3].map((n) => channel.invoke('m', { n }));
    // Handlers run on later turns, so this yields until all three have parked their release. The
    // bound of 100 turns keeps the loop from running forever if one never arrives.
    for (let turn = 0; turn < 100 && releases.length < 3; turn++) await new Promise((resolve) => setImmediate(resolve));
    // The answers go out as 3, 2, 1. If they were matched to calls by order of arrival, the result
    // would be [3, 2, 1].
    releases.reverse().forEach((release) => release());
    await expect(Promise.all(calls)).resolves.toEqual([1, 2, 3]);
  });

  it.each([
    { when: 'once it has been delivered', wait: (messenger: HostMessenger) => messenger.delivered(), outcome: 'here' },
    { when: 'before it has been delivered', wait: async () => {}, outcome: 'missing' },
  ])('answers a call already sent, its handler removed $when, with $outcome', async ({ wait, outcome }) => {
    const messenger = new HostMessenger();
    const unregister = messenger.register(CHANNEL, () => 'here');
    const channel = new HostChannel(CHANNEL, messenger);
    // The catch is attached straight away, so a rejection that comes during the wait is not
    // reported as unhandled.
    const calls = [channel.invoke('m'), channel.invoke('m')].map((call) =>
      call.catch((error: unknown) => (error instanceof MissingHostHandler ? 'missing' : error)),
    );
    // After delivered() both calls have reached the handler, and removing it no longer matters.
    // The other row yields only for microtasks, so the handler is gone before either call arrives.
    await wait(messenger);
    unregister();
    expect(await Promise.all(calls)).toEqual([outcome, outcome]);
  });
});
