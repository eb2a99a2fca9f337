/*
 * Puts two questions to the host, each over its own channel, and checks the untyped answers before
 * a caller sees them. An absent feature list or address is an ordinary result, while an answer of
 * the wrong shape is thrown with the raw value attached. Failures of the call itself, such as
 * HostError, pass through unchanged.
 */
import { HostChannel, type HostMessenger } from './host-channel.js';
import {
  DEVICE_INFO_CHANNEL,
  DEVICE_INFO_METHOD,
  LEANBACK_FEATURE,
  NETWORK_INFO_CHANNEL,
  WIFI_ADDRESS_METHOD,
} from './channels.js';

/** The member of the device description that lists its system features. */
export const SYSTEM_FEATURES_KEY = 'systemFeatures';

/** The host answered, but not with what the call relies on. */
export class MalformedHostAnswer extends Error {
  readonly channel: string;
  readonly method: string;
  readonly answer: unknown;
  constructor(channel: string, method: string, problem: string, answer: unknown) {
    super(`The answer to ${method} on ${channel} ${problem}`);
    this.name = 'MalformedHostAnswer';
    this.channel = channel;
    this.method = method;
    this.answer = answer;
  }
}

/** Asks the host whether the device is a television and what its Wi-Fi address is. */
export class DeviceProbe {
  readonly #deviceInfo: HostChannel;
  readonly #networkInfo: HostChannel;

  constructor(messenger: HostMessenger) {
    this.#deviceInfo = new HostChannel(DEVICE_INFO_CHANNEL, messenger);
    this.#networkInfo = new HostChannel(NETWORK_INFO_CHANNEL, messenger);
  }

  /**
   * Unlike in readWifiAddress, no answer at all is an error here; a description that merely lacks
   * the feature list counts as no television.
   */
  async detectTelevision(): Promise<boolean> {
    const answer = await this.#deviceInfo.invoke(DEVICE_INFO_METHOD);
    const fail = (problem: string) =>
      new MalformedHostAnswer(DEVICE_INFO_CHANNEL, DEVICE_INFO_METHOD, problem, answer);
    if (answer === null || answer === undefined) throw fail('is missing');
    if (typeof answer !== 'object' || Array.isArray(answer)) {
      throw fail(`is not a device description (got ${describeValue(answer)})`);
    }
    const features = (answer as Record<string, unknown>)[SYSTEM_FEATURES_KEY];
    if (features === undefined || features === null) return false;
    if (!Array.isArray(features)) {
      throw fail(`has a ${SYSTEM_FEATURES_KEY} member that is not a list (got ${describeValue(features)})`);
    }
    // Entries of other types are passed over, not rejected: [7, 'android.software.leanback'] gives
    // true, an empty list false.
    return features.some((feature) => feature === LEANBACK_FEATURE);
  }

  /**
   * Null when the host names no address; a text is returned unchecked, even an empty one.
   */
  async readWifiAddress(): Promise<string | null> {
    const answer = await this.#networkInfo.invoke(WIFI_ADDRESS_METHOD);
    if (answer === null || answer === undefined) return null;
    if (typeof answer !== 'string') {
      throw new MalformedHostAnswer(
        NETWORK_INFO_CHANNEL,
        WIFI_ADDRESS_METHOD,
        `is not a text (got ${describeValue(answer)})`,
        answer,
      );
    }
    return answer;
  }
}

/**
 * Arrays go first because typeof calls them objects too: [1] gives 'a list', 42 gives 'number 42'.
 * Null would read 'an object', so callers rule it out beforehand.
 */
function describeValue(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : `${typeof value} ${String(value)}`;
}
