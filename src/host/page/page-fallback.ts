import { HostError } from '../../bridge/host-channel.js';
import type { FallbackTexts } from '../../display-protocol/page-services.js';
import { failedServiceCode, type ServiceArgs } from '../../toolkit/link-protocol.js';
import type { DisplayPort } from './display-port.js';
import type { DestinationCheck } from '../../platform/web-fetch.js';
import { describeFailure } from '../../platform/failures.js';
import { sayLine } from '../../platform/stderr-lines.js';
import { checkFraming, FRAMING_CHECK_MS, type FramingVerdict } from './framing-check.js';
import { qrCodeOf } from '../../platform/qr-code.js';

/** The fallback address on the TV itself; the host uses the system's opener only when this answers false. */
export interface DisplayFallback {
  /** Shows a checked http(s) address; false when no display can show it. */
  open(url: string): Promise<boolean>;
  /** A play has started: whatever was shown or is still being checked goes. */
  dismiss(): void;
}

/**
 * Shows the address in a frame over the screen when the site allows framing,
 * else as a card with the address and its QR code, on the most recently
 * connected display. Only the latest address is shown: one still being
 * checked when another comes (or a play starts) is dropped.
 */
export class PageFallback implements DisplayFallback {
  readonly #displays: DisplayPort<'count' | 'request' | 'requestAll'>;
  readonly #texts: FallbackTexts;
  readonly #say: (line: string) => void;
  readonly #check: (url: string, cancel: AbortSignal) => Promise<FramingVerdict>;
  #latest = 0;
  // The check in flight holds a connection to a host the phone chose: one at a time.
  #checking: AbortController | null = null;

  /**
   * `destinations`: the sites that may be asked and framed, public ones by
   * default (see checkFraming); `say`: why a site is shown as a card, stderr by default.
   */
  constructor(
    displays: DisplayPort<'count' | 'request' | 'requestAll'>,
    texts: FallbackTexts,
    options: { checkMs?: number; destinations?: DestinationCheck; say?: (line: string) => void } = {},
  ) {
    this.#displays = displays;
    this.#say = options.say ?? sayLine;
    this.#texts = texts;
    const checkMs = options.checkMs ?? FRAMING_CHECK_MS;
    const destinations = options.destinations;
    this.#check = (url, cancel) => checkFraming(url, checkMs, cancel, destinations);
  }

  async open(url: string): Promise<boolean> {
    if (this.#displays.count === 0) return false;
    const turn = ++this.#latest;
    this.#checking?.abort();
    const checking = (this.#checking = new AbortController());
    const verdict = await this.#check(url, checking.signal);
    if (this.#checking === checking) this.#checking = null;
    // Replaced or dismissed meanwhile: it has been dealt with, not failed.
    if (turn !== this.#latest) return true;
    // The card is all the person sees: the reason is for whoever runs the receiver.
    if (!verdict.frame) this.#say(`Vantoria: ${url} is shown as a card, not in a frame: ${verdict.reason}`);
    const args: ServiceArgs['fallback'] = verdict.frame
      ? { url, mode: 'frame', texts: this.#texts }
      : { url, mode: 'card', qr: qrCodeOf(url), texts: this.#texts };
    try {
      await this.#displays.request('fallback', args);
      return true;
    } catch (error) {
      if (failedServiceCode(error) === 'no_display') return false;
      const message = describeFailure(error, { name: false });
      throw new HostError('display-fallback-failed', `the display could not show it: ${message}`, null);
    }
  }

  dismiss(): void {
    this.#latest++;
    this.#checking?.abort();
    this.#checking = null;
    // A display without the service, or one that left, has nothing to take away.
    if (this.#displays.count > 0) this.#displays.requestAll('fallbackClose', {}).catch(() => {});
  }
}
