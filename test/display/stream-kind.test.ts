/*
 * Tests two decisions about addresses: streamKind picks the way a stream is played from its scheme
 * and file name, and webAddress lets only full http and https addresses through.
 */
import { describe, expect, it } from 'vitest';
import { streamKind } from '../../src/display/services/stream-kind.js';
import { webAddress } from '../../src/display/services/web-address.js';

describe('streamKind', () => {
  // The scheme is matched regardless of case and may merely contain hls. One that says nothing,
  // such as http, leaves the choice to the path. The query does not count, so movie.mp4?x=.m3u8
  // stays native, as does a text that is no URL.
  it.each([
    { url: 'http://127.0.0.1/live/index.m3u8', scheme: '', kind: 'hls' },
    { url: 'http://127.0.0.1/live/INDEX.M3U8?token=1', scheme: '', kind: 'hls' },
    { url: 'http://127.0.0.1/playlist', scheme: 'HLS', kind: 'hls' },
    { url: 'http://127.0.0.1/playlist', scheme: 'application/x-mpegURL-hls', kind: 'hls' },
    { url: 'http://127.0.0.1/channel.ts', scheme: '', kind: 'mpegts' },
    { url: 'http://127.0.0.1/stream', scheme: 'mpegts', kind: 'mpegts' },
    { url: 'http://127.0.0.1/stream', scheme: 'ts', kind: 'mpegts' },
    // The scheme a phone names wins over the file name.
    { url: 'http://127.0.0.1/channel.ts', scheme: 'hls', kind: 'hls' },
    { url: 'http://127.0.0.1/movie.mp4', scheme: '', kind: 'native' },
    { url: 'http://127.0.0.1/movie.mp4?x=.m3u8', scheme: '', kind: 'native' },
    { url: 'http://127.0.0.1/movie.webm', scheme: 'http', kind: 'native' },
    { url: 'not a url.m3u8', scheme: '', kind: 'native' },
  ])('$url ($scheme) → $kind', ({ url, scheme, kind }) => {
    expect(streamKind(url, scheme)).toBe(kind);
  });
});

describe('webAddress', () => {
  // An accepted address comes back in its normalised form, with the space as %20. A relative path
  // has no base to resolve against and 42 is no text, so both give null, like the foreign schemes.
  it.each([
    { value: 'https://127.0.0.1/update', address: 'https://127.0.0.1/update' },
    { value: 'http://127.0.0.1:8080/a b', address: 'http://127.0.0.1:8080/a%20b' },
    { value: 'javascript:alert(1)', address: null },
    { value: 'file:///etc/passwd', address: null },
    { value: 'intent://scan/#Intent;scheme=zxing;end', address: null },
    { value: '/relative', address: null },
    { value: 42, address: null },
  ])('$value', ({ value, address }) => {
    expect(webAddress(value)).toBe(address);
  });
});
