import { ServiceError } from './service-error.js';

/** The `openUrl` service: `{ url }`, an http or https address, opened in a new window or tab. */
export function openUrl(args: Record<string, unknown>): null {
  const url = webAddress(args.url);
  if (url === null) throw new ServiceError('refused_address', 'Only http and https addresses are opened');
  // No opener: the page opened must not reach back into the display.
  window.open(url, '_blank', 'noopener,noreferrer');
  return null;
}

/** The address when it is an absolute http or https URL, else null. */
export function webAddress(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}
