/*
 * Runs the bridge's client classes against a host registered in the same process. A call goes from
 * a client such as ScreenWake through the shared messenger to a handler that registerHost put
 * there, and the result or the error comes back as the promise. Options replace the machine's
 * side: the TV flag, the network interfaces and the receiver of display requests. Once the host is
 * disposed the same messenger has no handlers left, and calls reject with MissingHostHandler.
 */
import { describe, it, expect, onTestFinished } from 'vitest';
import type { NetworkInterfaceInfo } from 'node:os';
import { HostChannel, HostError, HostMessenger, MissingHostHandler } from '../../src/bridge/host-channel.js';
import { DeviceProbe } from '../../src/bridge/device-probe.js';
import { ScreenWake } from '../../src/bridge/screen-wake.js';
import { SystemChrome } from '../../src/bridge/system-chrome.js';
import {
  DEVICE_INFO_CHANNEL,
  DEVICE_INFO_METHOD,
  LEANBACK_FEATURE,
  NETWORK_INFO_CHANNEL,
  OPEN_URL_CHANNEL,
  PLAYER_CHANNEL,
  SCREEN_WAKE_CHANNEL,
  SYSTEM_CHROME_CHANNEL,
} from '../../src/bridge/channels.js';
import { registerHost, type HostOptions } from '../../src/host/register-host.js';

/**
 * The given options are spread last, so a test names only what it changes. The cleanup also runs
 * after tests that dispose the host themselves, so dispose() has to bear a second call.
 */
function hosted(options: Partial<HostOptions> = {}) {
  const messenger = new HostMessenger();
  const host = registerHost(messenger, { tv: false, player: 'display', ...options });
  onTestFinished(() => host.dispose());
  return { messenger, host };
}

/**
 * Node reports internal as false for an interface that is not loopback, so the address can pass
 * for one on the LAN.
 */
function ipv4(address: string): NetworkInterfaceInfo {
  return { address, family: 'IPv4', internal: false, netmask: '255.255.255.0', mac: '00:00:00:00:00:01', cidr: null };
}

describe('device information', () => {
  it.each([
    { tv: true, television: true },
    { tv: false, television: false },
  ])('started with tv $tv the probe finds television $television', async ({ tv, television }) => {
    const { messenger } = hosted({ tv });
    expect(await new DeviceProbe(messenger).detectTelevision()).toBe(television);
  });

  it('describes the machine besides its features', async () => {
    const { messenger } = hosted({ tv: false });
    // Asks the channel directly, since the probe reduces the description to a yes or no.
    const description = await new HostChannel(DEVICE_INFO_CHANNEL, messenger).invoke(DEVICE_INFO_METHOD);
    expect(description).toMatchObject({
      model: expect.any(String),
      os: expect.any(String),
      osVersion: expect.any(String),
      systemFeatures: [],
    });
    // Searching the whole text also catches the feature under some other key.
    expect(JSON.stringify(description)).not.toContain(LEANBACK_FEATURE);
  });
});

describe('network information', () => {
  it('answers the probe with the LAN address, asking the system anew each time', async () => {
    // One list for each question: wired alone, then wired and wireless, then none.
    const lists = [{ eth0: [ipv4('10.0.0.7')] }, { eth0: [ipv4('10.0.0.7')], wlan0: [ipv4('192.168.1.20')] }, {}];
    let asked = 0;
    const { messenger } = hosted({
      networkInterfaces: () => lists[asked++] ?? {},
      interfaceKind: (name) => (name.startsWith('wlan') ? 'wireless' : 'wired'),
    });
    const probe = new DeviceProbe(messenger);
    expect(await probe.readWifiAddress()).toBe('10.0.0.7');
    // wlan0 is listed after eth0 but is the wireless one by interfaceKind, and wireless goes
    // first.
    expect(await probe.readWifiAddress()).toBe('192.168.1.20');
    // With no interface left the answer is null, not an error and not the last known address.
    expect(await probe.readWifiAddress()).toBeNull();
  });
});

describe('screen wake and system chrome', () => {
  // Puts a recorder in place of the displays, keeping each service with its arguments in the order
  // they came.
  function withDisplays() {
    const sticky: Array<[string, Record<string, unknown>]> = [];
    const { messenger, host } = hosted({ stickyDisplays: { setSticky: (service, args) => sticky.push([service, args]) } });
    return { messenger, host, sticky };
  }

  it('keeps the displays awake as asked, each request anew, until the host side is gone', async () => {
    const { messenger, host, sticky } = withDisplays();
    const wake = new ScreenWake(messenger);
    await wake.setKeepAwake(true);
    // The same value again must still reach the displays: requests are not compared with the one
    // before.
    await wake.setKeepAwake(true);
    await wake.setKeepAwake(false);
    await host.dispose();
    // Four requests are made but three recorded: this one is rejected before it gets to the
    // displays.
    await expect(wake.setKeepAwake(true)).rejects.toBeInstanceOf(MissingHostHandler);
    expect(sticky).toEqual([
      ['wakeLock', { on: true }],
      ['wakeLock', { on: true }],
      ['wakeLock', { on: false }],
    ]);
  });

  it('takes the chrome and the wake lock the same route to the displays, in the order asked', async () => {
    const { messenger, sticky } = withDisplays();
    const chrome = new SystemChrome(messenger);
    // The two landscape directions become a single lock, "landscape".
    await chrome.setPreferredOrientations(['landscapeLeft', 'landscapeRight']);
    await new ScreenWake(messenger).setKeepAwake(true);
    // The mode's name does not travel on: it becomes the fullscreen service with on and sticky
    // both true.
    await chrome.setEnabledSystemUiMode('immersiveSticky');
    expect(sticky).toEqual([
      ['orientation', { lock: 'landscape' }],
      ['wakeLock', { on: true }],
      ['fullscreen', { on: true, sticky: true }],
    ]);
  });

  it('accepts both with no displays at all: there is nothing to refuse', async () => {
    // No stickyDisplays is passed, so there is nobody to forward to, and the calls must resolve
    // all the same.
    const { messenger } = hosted();
    await expect(new ScreenWake(messenger).setKeepAwake(true)).resolves.toBeUndefined();
    await expect(new SystemChrome(messenger).setEnabledSystemUiMode('immersiveSticky')).resolves.toBeUndefined();
  });

  // On is missing, a string and a number in turn. Only a real boolean will do: by truthiness
  // 'true' and 1 would both switch the lock on.
  it.each([{ args: {} }, { args: { on: 'true' } }, { args: { on: 1 } }])('refuses a wake request with $args', async ({ args }) => {
    const { messenger, sticky } = withDisplays();
    // Sent by hand, past the typed client. The catch turns the rejection into a value that two
    // checks can look at; were the request accepted, its result would fail the first.
    const failure = await messenger.send(SCREEN_WAKE_CHANNEL, 'setKeepAwake', args).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HostError);
    expect(failure).toMatchObject({ code: 'bad-arguments', message: 'setKeepAwake needs "on": true or false' });
    // The refusal has to come before anything is passed on.
    expect(sticky).toEqual([]);
  });
});

describe('registration', () => {
  it.each([DEVICE_INFO_CHANNEL, NETWORK_INFO_CHANNEL, SCREEN_WAKE_CHANNEL, SYSTEM_CHROME_CHANNEL, PLAYER_CHANNEL, OPEN_URL_CHANNEL])(
    '%s answers an unknown method as not implemented',
    async (channel) => {
      const { messenger } = hosted();
      // The channel has a handler, yet the caller sees the same error as for a channel without
      // one.
      await expect(messenger.send(channel, 'somethingElse', {})).rejects.toBeInstanceOf(MissingHostHandler);
    },
  );

  it('removes every handler on dispose', async () => {
    // With tv on, a handler that outlived the dispose would answer true instead of rejecting.
    const { messenger, host } = hosted({ tv: true });
    await host.dispose();
    await expect(new DeviceProbe(messenger).detectTelevision()).rejects.toBeInstanceOf(MissingHostHandler);
    await expect(new ScreenWake(messenger).setKeepAwake(true)).rejects.toBeInstanceOf(MissingHostHandler);
    await expect(new SystemChrome(messenger).setEnabledSystemUiMode('immersiveSticky')).rejects.toBeInstanceOf(MissingHostHandler);
    // The request is complete, so its arguments give no ground for a refusal.
    await expect(messenger.send(PLAYER_CHANNEL, 'startPlayerActivity', { data: 'http://h/x', scheme: 'http' })).rejects.toBeInstanceOf(
      MissingHostHandler,
    );
  });
});
