/*
 * Pins the helpers that turn a content type, an HTTP status or a connection error into a short
 * reason. A reason comes back as exact text and its absence as null, so the tests compare whole
 * values.
 */
import { describe, expect, it } from 'vitest';
import { connectionReason, httpStatusReason, notMediaType } from '../../src/platform/stream-reasons.js';

describe('why a stream did not play, in plain words', () => {
  it.each([
    { type: 'text/html; charset=utf-8', says: 'text/html' },
    { type: 'Text/HTML', says: 'text/html' },
    { type: 'application/json', says: 'application/json' },
    { type: 'text/plain', says: 'text/plain' },
    // A stream or a playlist, whatever its server calls it.
    { type: 'video/mp2t', says: null },
    { type: 'audio/mpeg', says: null },
    { type: 'application/vnd.apple.mpegurl', says: null },
    { type: 'audio/x-mpegurl', says: null },
    { type: 'text/vnd.apple.mpegurl', says: null },
    { type: 'application/octet-stream', says: null },
    { type: null, says: null },
  ])('$type is no media stream: $says', ({ type, says }) => {
    // Letter case and the parameters after the semicolon are gone from the answer, so 'Text/HTML'
    // gives 'text/html'. A missing type gives null too.
    expect(notMediaType(type)).toBe(says);
  });

  it('an HTTP status with the server\'s phrase, else the usual one; a refused connection found among the causes', () => {
    // The empty phrase of 403 falls back to the standard one; 599 has none, so the number stands
    // alone.
    expect([httpStatusReason(404, 'Not Found'), httpStatusReason(403, ''), httpStatusReason(599)]).toEqual(['HTTP 404 Not Found', 'HTTP 403 Forbidden', 'HTTP 599']);
    const refused = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' });
    expect(connectionReason(new Error('fetch failed', { cause: refused }))).toBe('connection refused');
    expect(connectionReason(new Error('socket hang up'))).toBeNull();
  });
});
