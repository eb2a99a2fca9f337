/*
 * Checks a filter over IP literals that answers null to let one through, or a sentence to refuse
 * it. IPv4 addresses written inside IPv6 get the same verdict as their plain form.
 */
import { describe, expect, it } from 'vitest';
import { publicDestinations } from '../../src/platform/web-fetch.js';

describe('publicDestinations', () => {
  it.each([
    ['127.0.0.1', 'loopback'],
    ['127.255.255.254', 'loopback'],
    ['::1', 'loopback'],
    ['0:0:0:0:0:0:0:1', 'loopback'],
    ['::ffff:127.0.0.1', 'loopback'],
    ['::ffff:7f00:1', 'loopback'],
    ['0.0.0.0', 'unspecified'],
    ['::', 'unspecified'],
    ['::ffff:0.0.0.0', 'unspecified'],
    ['169.254.169.254', 'link-local'],
    ['::ffff:169.254.0.1', 'link-local'],
    ['fe80::1', 'link-local'],
    ['fe80::1%eth0', 'link-local'],
    ['febf::1', 'link-local'],
  ])('refuses %s (%s)', (ip, kind) => {
    // The sentence quotes the address as passed in, not a normalised spelling.
    expect(publicDestinations(ip)).toBe(`${ip} is ${kind === 'unspecified' ? 'an' : 'a'} ${kind} address`);
  });

  // Several entries sit right beside a refused range: fec0 follows febf, and ::2 follows ::1.
  it.each(['192.168.1.10', '10.0.0.1', '93.184.216.34', '126.255.255.255', '169.253.0.1', '2001:db8::1', '::ffff:10.0.0.1', 'fd00::1', 'fec0::1', '::2'])(
    'lets %s through: a stream server on the LAN or outside it',
    (ip) => {
      expect(publicDestinations(ip)).toBeNull();
    },
  );
});
