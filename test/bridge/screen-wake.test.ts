/*
 * Tests ScreenWake.setKeepAwake, which sends one flag to the host and completes with no value. The
 * host's answer is dropped, but its failures are not: a HostError or a MissingHostHandler reaches
 * the caller as the same object. Each test registers its own handler on a fresh HostMessenger, so
 * no state is shared.
 */
import { describe, it, expect } from 'vitest';
import { ScreenWake } from '../../src/bridge/screen-wake.js';
import { HostError, HostMessenger, MissingHostHandler, notImplemented } from '../../src/bridge/host-channel.js';
import { KEEP_AWAKE_METHOD, SCREEN_WAKE_CHANNEL } from '../../src/bridge/channels.js';

describe('ScreenWake.setKeepAwake', () => {
  it('sends the flag, completes with no value whatever the host answers, and asks anew each time', async () => {
    const messenger = new HostMessenger();
    const calls: unknown[] = [];
    const answers: unknown[] = [undefined, null, 'ignored'];
    messenger.register(SCREEN_WAKE_CHANNEL, (method, args) => {
      calls.push({ method, args });
      // This call is already in the list, so length - 1 pairs the first call with undefined, the
      // second with null and the third with 'ignored'.
      return answers[calls.length - 1];
    });
    const wake = new ScreenWake(messenger);
    expect(await wake.setKeepAwake(true)).toBeUndefined();
    expect(await wake.setKeepAwake(false)).toBeUndefined();
    expect(await wake.setKeepAwake(true)).toBeUndefined();
    expect(calls).toEqual([
      { method: KEEP_AWAKE_METHOD, args: { on: true } },
      { method: KEEP_AWAKE_METHOD, args: { on: false } },
      { method: KEEP_AWAKE_METHOD, args: { on: true } },
    ]);
  });

  // The host can lack the method in two ways, with no handler on the channel or with one that
  // answers notImplemented. Both must give the same failure.
  it.each([
    { host: 'no handler at all', register: (_messenger: HostMessenger) => {} },
    {
      host: 'a handler without the method',
      register: (messenger: HostMessenger) => messenger.register(SCREEN_WAKE_CHANNEL, () => notImplemented),
    },
  ])('with $host fails with MissingHostHandler, not rewritten into a HostError', async ({ register }) => {
    const messenger = new HostMessenger();
    register(messenger);
    const failure = await new ScreenWake(messenger).setKeepAwake(true).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(MissingHostHandler);
    // The two classes must stay unrelated, so that code catching HostError as a refusal by the
    // host does not also catch a missing handler.
    expect(failure).not.toBeInstanceOf(HostError);
    expect(failure).toMatchObject({ method: KEEP_AWAKE_METHOD, channel: SCREEN_WAKE_CHANNEL });
  });

  it('passes on the very failure the host gave when it has nothing for the call', async () => {
    const messenger = new HostMessenger();
    // Built by the test and thrown by the handler itself. The identity check fails if a new error
    // with the same method and channel takes its place.
    const missing = new MissingHostHandler(KEEP_AWAKE_METHOD, SCREEN_WAKE_CHANNEL);
    messenger.register(SCREEN_WAKE_CHANNEL, () => Promise.reject(missing));
    await expect(new ScreenWake(messenger).setKeepAwake(true)).rejects.toBe(missing);
  });

  it("passes the host's error on with its code, message and details", async () => {
    const messenger = new HostMessenger();
    const refusal = new HostError('no-display', 'the display refused', { display: 2 });
    messenger.register(SCREEN_WAKE_CHANNEL, () => Promise.reject(refusal));
    await expect(new ScreenWake(messenger).setKeepAwake(false)).rejects.toBe(refusal);
  });
});
