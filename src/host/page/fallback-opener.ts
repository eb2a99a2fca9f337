import { HostError } from '../../bridge/host-channel.js';
import { describeFailure } from '../../platform/failures.js';
import { checkOpenerAddress } from '../system/address-check.js';
import type { DisplayFallback } from './page-fallback.js';
import { SystemOpener, type OpenerOptions } from '../system/opener.js';

/**
 * The one place that decides what a fallback address becomes: shown on the
 * TV, else opened by the system. A refused address stays the caller's
 * HostError; once accepted, nobody but the person at the receiver can act
 * on a failure, so it is a line naming the address, not an uncaught report.
 */
export function fallbackOpener(
  fallback: DisplayFallback | null,
  opener: OpenerOptions,
  say: (line: string) => void,
): (address: unknown) => Promise<void> {
  const system = new SystemOpener(opener);
  return async (address) => {
    // Phones without a fallback address send an empty one: nothing to open, nothing failed.
    if (typeof address === 'string' && address.trim() === '') return;
    const url = checkOpenerAddress(address);
    try {
      if (fallback !== null && (await fallback.open(url))) return;
      await system.open(url);
    } catch (error) {
      const reason = error instanceof HostError ? error.message : describeFailure(error);
      say(`Vantoria: could not open the fallback address ${url}: ${reason}`);
    }
  };
}
