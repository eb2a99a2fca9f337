/*
 * Tests the two questions DeviceProbe puts to the host: whether the device is a television, and
 * what its Wi-Fi address is. Each test puts a probe over a fresh HostMessenger with scripted
 * handlers, asks, and checks the outcome, often together with the calls the host recorded. Good
 * answers become a boolean, a text or null, and answers of the wrong shape become
 * MalformedHostAnswer. A failure the host throws must come through as the very same object, and no
 * answer may be remembered for the next question.
 */
import { describe, it, expect } from 'vitest';
import { DeviceProbe, MalformedHostAnswer } from '../../src/bridge/device-probe.js';
import { HostError, HostMessenger, MissingHostHandler, notImplemented } from '../../src/bridge/host-channel.js';
import {
  DEVICE_INFO_CHANNEL,
  DEVICE_INFO_METHOD,
  NETWORK_INFO_CHANNEL,
  WIFI_ADDRESS_METHOD,
} from '../../src/bridge/channels.js';

/** A host side that answers one channel with the given answers, in turn, and records the calls. */
function hostAnswering(channel: string, ...answers: Array<() => unknown>) {
  const messenger = new HostMessenger();
  const calls: Array<{ method: string; args: unknown }> = [];
  messenger.register(channel, (method, args) => {
    calls.push({ method, args });
    // The call was pushed just above, so calls.length is its number counted from one. With two
    // answers the first call reads index 0, the second index 1, and a third index 1 again: the
    // last answer repeats. With no answers the index is -1, so next is undefined and the host
    // answers undefined.
    const next = answers[Math.min(calls.length, answers.length) - 1];
    return next?.();
  });
  return { probe: new DeviceProbe(messenger), calls };
}

describe('detectTelevision', () => {
  // The feature must match as a whole and in the same case: a trailing space or a longer name does
  // not count. An entry that is no text, such as the 7, does not make the list malformed.
  it.each([
    { features: ['android.software.leanback'], tv: true },
    { features: ['android.hardware.wifi', 'android.software.leanback', 7], tv: true },
    { features: [], tv: false },
    { features: ['android.hardware.touchscreen'], tv: false },
    { features: ['Android.Software.Leanback', 'android.software.leanback '], tv: false },
    { features: ['android.software.leanback_only'], tv: false },
    { features: undefined, tv: false },
    { features: null, tv: false },
  ])('features $features: television $tv', async ({ features, tv }) => {
    // The undefined row leaves the member out altogether, while the null row sends it as null.
    // Both must read as no television, not as a malformed answer.
    const description = features === undefined ? { model: 'Box' } : { model: 'Box', systemFeatures: features };
    const { probe, calls } = hostAnswering(DEVICE_INFO_CHANNEL, () => description);
    expect(await probe.detectTelevision()).toBe(tv);
    expect(calls).toEqual([{ method: DEVICE_INFO_METHOD, args: {} }]);
  });

  it.each([
    { answer: undefined, says: 'is missing' },
    { answer: 'android.software.leanback', says: 'is not a device description (got string android.software.leanback)' },
    { answer: ['android.software.leanback'], says: 'is not a device description (got a list)' },
    { answer: { systemFeatures: 'android.software.leanback' }, says: 'has a systemFeatures member that is not a list (got string android.software.leanback)' },
  ])('a malformed answer $answer fails saying what was wrong', async ({ answer, says }) => {
    const { probe } = hostAnswering(DEVICE_INFO_CHANNEL, () => answer);
    // Turning the rejection into a value lets one failure be checked for both class and message.
    // Should the call wrongly succeed, its boolean fails the class check.
    const failure = await probe.detectTelevision().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(MalformedHostAnswer);
    expect((failure as Error).message).toBe(`The answer to ${DEVICE_INFO_METHOD} on ${DEVICE_INFO_CHANNEL} ${says}`);
  });

  it('passes a refusal and a missing handler on unchanged', async () => {
    const refusal = new HostError('error', 'no access', { why: 'policy' });
    const refusing = hostAnswering(DEVICE_INFO_CHANNEL, () => {
      throw refusal;
    });
    // toBe compares identity, so a wrapped or rebuilt error would fail even with the same code and
    // details.
    await expect(refusing.probe.detectTelevision()).rejects.toBe(refusal);

    const bare = new DeviceProbe(new HostMessenger());
    const missing = await bare.detectTelevision().catch((error: unknown) => error);
    expect(missing).toBeInstanceOf(MissingHostHandler);
    expect(missing).toMatchObject({ channel: DEVICE_INFO_CHANNEL, method: DEVICE_INFO_METHOD });

    // Here a handler exists but answers with the notImplemented marker, which must look the same
    // to the caller as a channel without a handler.
    const unimplemented = hostAnswering(DEVICE_INFO_CHANNEL, () => notImplemented);
    await expect(unimplemented.probe.detectTelevision()).rejects.toBeInstanceOf(MissingHostHandler);
  });

  it('asks the host anew every time', async () => {
    // The two answers differ on purpose: a probe that kept the first one would say true twice.
    const { probe, calls } = hostAnswering(
      DEVICE_INFO_CHANNEL,
      () => ({ systemFeatures: ['android.software.leanback'] }),
      () => ({ systemFeatures: [] }),
    );
    expect(await probe.detectTelevision()).toBe(true);
    expect(await probe.detectTelevision()).toBe(false);
    expect(calls).toHaveLength(2);
  });
});

describe('readWifiAddress', () => {
  // Null and undefined both come out as null, but an empty text stays an empty text, so a caller
  // can tell the two apart.
  it.each([
    { answer: '192.168.1.20', address: '192.168.1.20' },
    // Passed on as it comes: the host's text is not parsed.
    { answer: ' not an address ', address: ' not an address ' },
    { answer: '', address: '' },
    { answer: null, address: null },
    { answer: undefined, address: null },
  ])('answer $answer gives $address', async ({ answer, address }) => {
    const { probe, calls } = hostAnswering(NETWORK_INFO_CHANNEL, () => answer);
    expect(await probe.readWifiAddress()).toBe(address);
    expect(calls).toEqual([{ method: WIFI_ADDRESS_METHOD, args: {} }]);
  });

  it.each([{ answer: 3232235796 }, { answer: { ip: '192.168.1.20' } }, { answer: ['192.168.1.20'] }, { answer: true }])(
    'answer $answer fails saying it is not a text',
    async ({ answer }) => {
      const { probe } = hostAnswering(NETWORK_INFO_CHANNEL, () => answer);
      // Each expectation asks again and needs its own failing call. The one scripted answer serves
      // both, because hostAnswering repeats its last answer.
      await expect(probe.readWifiAddress()).rejects.toThrow(/is not a text/);
      await expect(probe.readWifiAddress()).rejects.toBeInstanceOf(MalformedHostAnswer);
    },
  );

  it('passes failures on unchanged and asks anew each time', async () => {
    const refusal = new HostError('error');
    const { probe, calls } = hostAnswering(
      NETWORK_INFO_CHANNEL,
      () => '10.0.0.2',
      () => {
        throw refusal;
      },
      () => '10.0.0.3',
    );
    expect(await probe.readWifiAddress()).toBe('10.0.0.2');
    // The failure sits between two good answers to show that it does not stick: the next question
    // reaches the host and gets the new address.
    await expect(probe.readWifiAddress()).rejects.toBe(refusal);
    expect(await probe.readWifiAddress()).toBe('10.0.0.3');
    expect(calls).toHaveLength(3);

    await expect(new DeviceProbe(new HostMessenger()).readWifiAddress()).rejects.toBeInstanceOf(MissingHostHandler);
  });

  it('can be outstanding together with the device question', async () => {
    const messenger = new HostMessenger();
    const pending: Array<(value: unknown) => void> = [];
    // Keeps the device question open: its promise settles only when the test calls the stored
    // resolve function.
    messenger.register(DEVICE_INFO_CHANNEL, () => new Promise((resolve) => pending.push(resolve)));
    messenger.register(NETWORK_INFO_CHANNEL, () => '10.1.1.1');
    const probe = new DeviceProbe(messenger);
    const television = probe.detectTelevision();
    // This completes while the device question is still unanswered. If the probe or the messenger
    // made one call wait for the other, the test would hang here.
    expect(await probe.readWifiAddress()).toBe('10.1.1.1');
    // Relies on the device handler having run by now. Were the list still empty, the optional call
    // would do nothing and the await below would never finish.
    pending[0]?.({ systemFeatures: ['android.software.leanback'] });
    expect(await television).toBe(true);
  });
});
