import { STATUS_CODES } from 'node:http';
import { webFetch, type DestinationCheck } from './web-fetch.js';

/**
 * Why a stream did not play, in the plain words every player's failure line
 * uses: what the server answered, rather than what a demuxer made of it.
 */

/** "HTTP 404 Not Found": the status and the server's own reason phrase, else the usual one. */
export function httpStatusReason(status: number, phrase?: string): string {
  const text = phrase?.trim() || STATUS_CODES[status] || '';
  return text === '' ? `HTTP ${status}` : `HTTP ${status} ${text}`;
}

// Types a media stream or a playlist is never sent as: a web page, a document, data.
const NOT_MEDIA = /^(text\/(?!vnd\.apple|x-mpegurl|mpegurl)[\w.+-]+|application\/(xhtml\+xml|xml|json|javascript|pdf))$/;

/** The bare type of an answer that is plainly no media stream (a web page, JSON, ...), else null. */
export function notMediaType(contentType: string | null | undefined): string | null {
  const type = contentType?.split(';')[0]?.trim().toLowerCase() ?? '';
  return NOT_MEDIA.test(type) ? type : null;
}

export function notMediaReason(type: string): string {
  return `not a media stream (${type})`;
}

/** "connection refused" when a failed request was refused by the server's host; null for any other failure. */
export function connectionReason(error: unknown): string | null {
  for (let cause: unknown = error, depth = 0; cause instanceof Error && depth < 4; cause = cause.cause, depth++) {
    if ((cause as NodeJS.ErrnoException).code === 'ECONNREFUSED') return 'connection refused';
  }
  return null;
}

// A look at the server's answer is worth this long at most: the failure waits for it.
const LOOK_MS = 3_000;

/**
 * The type of what an http(s) address answers, asked with a HEAD (a GET cut
 * after its headers where HEAD is refused); null when it cannot be known in time.
 */
export async function answeredType(address: string, destinations: DestinationCheck): Promise<string | null> {
  if (!/^https?:/i.test(address)) return null;
  const signal = AbortSignal.timeout(LOOK_MS);
  for (const method of ['HEAD', 'GET'] as const) {
    try {
      const answer = await webFetch(address, { method, signal, destinations, headers: { 'accept-encoding': 'identity' } });
      void answer.body?.cancel().catch(() => {});
      if (answer.status < 400) return answer.headers.get('content-type');
      if (method === 'GET' || (answer.status !== 405 && answer.status !== 501)) return null;
    } catch {
      return null;
    }
  }
  return null;
}
