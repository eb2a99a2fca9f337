/*
 * Drives the handlers of the system chrome channel through a real messenger and checks the display
 * requests that come out. Client calls enter the HostMessenger, reach what registerSystemChrome
 * installed, and end as setSticky calls in a recorded list. Some cases bypass the client and send
 * raw method names and arguments, to reach malformed input. The orientation mapping is also
 * checked directly, as a plain function.
 */
import { describe, expect, it } from 'vitest';
import { HostMessenger, MissingHostHandler } from '../../../src/bridge/host-channel.js';
import { SYSTEM_CHROME_CHANNEL } from '../../../src/bridge/channels.js';
import { SystemChrome, type Orientation } from '../../../src/bridge/system-chrome.js';
import { orientationLock, registerSystemChrome } from '../../../src/host/page/chrome.js';

/**
 * Every call builds a fresh messenger and list, so tests share no state. Client and handlers meet
 * only through the one messenger.
 */
function chrome() {
  const messenger = new HostMessenger();
  const sticky: Array<[string, Record<string, unknown>]> = [];
  // Requests are kept in call order, so comparing the whole list also catches an extra or
  // misplaced one.
  const remove = registerSystemChrome(messenger, { setSticky: (service, args) => sticky.push([service, args]) });
  return { messenger, sticky, remove, client: new SystemChrome(messenger) };
}

describe('the system chrome channel', () => {
  it('turns the landscape request and the sticky immersive mode into sticky display requests, in order', async () => {
    const { client, sticky } = chrome();
    await client.setPreferredOrientations(['landscapeLeft', 'landscapeRight']);
    await client.setEnabledSystemUiMode('immersiveSticky');
    expect(sticky).toEqual([
      ['orientation', { lock: 'landscape' }],
      ['fullscreen', { on: true, sticky: true }],
    ]);
  });

  // Leaving fullscreen is an explicit request with on: false, not the absence of one.
  it.each([
    { mode: 'immersive', args: { on: true, sticky: false } },
    { mode: 'leanBack', args: { on: true, sticky: false } },
    { mode: 'edgeToEdge', args: { on: false, sticky: false } },
    { mode: 'manual', args: { on: false, sticky: false } },
  ] as const)('mode $mode', async ({ mode, args }) => {
    const { client, sticky } = chrome();
    await client.setEnabledSystemUiMode(mode);
    expect(sticky).toEqual([['fullscreen', args]]);
  });

  // The bare string holds a valid orientation name, so it is refused for not being a list. The
  // channel's method spells UI in capitals, unlike the client's.
  it.each([
    { method: 'setPreferredOrientations', args: {} },
    { method: 'setPreferredOrientations', args: { orientations: [] } },
    { method: 'setPreferredOrientations', args: { orientations: ['sideways'] } },
    { method: 'setPreferredOrientations', args: { orientations: 'landscapeLeft' } },
    { method: 'setEnabledSystemUIMode', args: { mode: 'hidden' } },
    { method: 'setEnabledSystemUIMode', args: {} },
  ])('refuses $method with $args and changes nothing', async ({ method, args }) => {
    const { messenger, sticky } = chrome();
    await expect(messenger.send(SYSTEM_CHROME_CHANNEL, method, args)).rejects.toMatchObject({
      name: 'HostError',
      code: 'bad-arguments',
    });
    // A handler that made its request before rejecting would pass the check above and fail here.
    expect(sticky).toEqual([]);
  });

  it('answers other methods, and every method once removed, as missing', async () => {
    const { messenger, client, remove } = chrome();
    await expect(messenger.send(SYSTEM_CHROME_CHANNEL, 'setSystemUIOverlayStyle', {})).rejects.toBeInstanceOf(MissingHostHandler);
    remove();
    // This same call succeeds while registered, so the rejection comes from remove().
    await expect(client.setEnabledSystemUiMode('immersiveSticky')).rejects.toBeInstanceOf(MissingHostHandler);
  });
});

describe('orientationLock', () => {
  // Both directions of one axis give the general lock, one alone its primary or secondary form;
  // portraitUp with landscapeLeft spans both axes and gives any.
  it.each<{ allowed: Orientation[]; lock: string }>([
    { allowed: ['landscapeLeft', 'landscapeRight'], lock: 'landscape' },
    { allowed: ['landscapeLeft'], lock: 'landscape-primary' },
    { allowed: ['landscapeRight'], lock: 'landscape-secondary' },
    { allowed: ['portraitUp', 'portraitDown'], lock: 'portrait' },
    { allowed: ['portraitUp'], lock: 'portrait-primary' },
    { allowed: ['portraitDown'], lock: 'portrait-secondary' },
    { allowed: ['portraitUp', 'landscapeLeft'], lock: 'any' },
  ])('$allowed → $lock', ({ allowed, lock }) => {
    expect(orientationLock(allowed)).toBe(lock);
  });
});
