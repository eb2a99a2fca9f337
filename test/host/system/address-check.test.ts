/*
 * Checks which addresses may go to the player and which to the desktop's opener, by handing each
 * one in and looking at what comes back or is thrown. An accepted address must return as the very
 * same text. For the player, a refusal must be a `HostError` with one fixed code and a message
 * that names the cause; for the opener, the error's class is enough. The two lists differ: `rtsp:`
 * passes for the player and is refused for the opener.
 */
import { describe, it, expect } from 'vitest';
import { checkOpenerAddress, checkPlayerAddress, MAX_ADDRESS_LENGTH } from '../../../src/host/system/address-check.js';
import { HostError } from '../../../src/bridge/host-channel.js';

/**
 * The filler is `length` less the 17 characters of the prefix, so the whole address is exactly
 * `length` long. A length under 17 would make `repeat` throw.
 */
const long = (length: number) => `http://127.0.0.1/${'a'.repeat(length - 'http://127.0.0.1/'.length)}`;

describe('checkPlayerAddress', () => {
  it.each([
    'http://127.0.0.1:8000/live.m3u8',
    'HTTPS://example.test/a b.mp4',
    'rtsp://10.0.0.5:554/stream',
    'rtmp://10.0.0.5/live/key',
    'rtmps://10.0.0.5/live/key',
    'udp://@239.0.0.1:1234',
    'rtp://239.0.0.1:5004',
    'http://h/--log-file=x',
    'http://h/$(reboot);rm -rf ~',
    long(MAX_ADDRESS_LENGTH),
  ])('passes %s on unchanged', (address) => {
    // `toBe` holds the text to what was given: writing out a parsed URL instead would turn `HTTPS`
    // to lower case and the blank in `a b.mp4` to `%20`.
    expect(checkPlayerAddress(address)).toBe(address);
  });

  it.each([
    { address: '--log-file=x', why: 'not a URL' },
    { address: '-v', why: 'not a URL' },
    { address: ' http://h/x', why: 'blanks' },
    { address: 'http://h/x ', why: 'blanks' },
    { address: 'av://lavfi:sine', why: 'not a URL' },
    { address: 'av://lavfi/sine', why: 'scheme "av"' },
    { address: 'lavf://x', why: 'scheme "lavf"' },
    { address: 'edl://x', why: 'scheme "edl"' },
    { address: 'memory://x', why: 'scheme "memory"' },
    { address: 'file:///etc/passwd', why: 'scheme "file"' },
    { address: 'data:audio/wav;base64,AAAA', why: 'scheme "data"' },
    { address: 'ytdl://x', why: 'scheme "ytdl"' },
    { address: 'javascript:alert(1)', why: 'scheme "javascript"' },
    { address: 'http://h/x\n--script=/tmp/evil.lua', why: 'control characters' },
    { address: 'http://h/\rx', why: 'control characters' },
    { address: 'http://h/\tx', why: 'control characters' },
    { address: 'http://h/\u0000x', why: 'control characters' },
    { address: 'http://h/\u0085x', why: 'control characters' },
    { address: long(MAX_ADDRESS_LENGTH + 1), why: 'longer than' },
    { address: '', why: 'not a URL' },
    { address: 42, why: 'not a text' },
    { address: null, why: 'not a text' },
  ])('refuses $address: $why', ({ address, why }) => {
    // Stays undefined when nothing is thrown, and the instance check below then fails, so an
    // address let through cannot pass this test unnoticed.
    let failure: unknown;
    try {
      checkPlayerAddress(address);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(HostError);
    expect(failure).toMatchObject({ code: 'refused-address' });
    expect((failure as Error).message).toContain(why);
  });
});

describe('checkOpenerAddress', () => {
  it.each(['http://example.test/update', 'https://example.test/app.apk?v=2'])('passes %s', (address) => {
    expect(checkOpenerAddress(address)).toBe(address);
  });

  it.each(['rtsp://10.0.0.5/x', 'file:///etc/passwd', 'market://details?id=x', 'mailto:a@b', '-v', 'https://h/\nx'])(
    'refuses %s',
    (address) => {
      expect(() => checkOpenerAddress(address)).toThrow(HostError);
    },
  );
});
