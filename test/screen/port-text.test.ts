/*
 * Checks the two steps from typed text to a usable port: reading it as an exact integer or null,
 * then testing it against 1024 to 65535. The value stays a bigint in between, so an oversized
 * number reaches the range test unchanged instead of being rounded or wrapped.
 */
import { describe, expect, it } from 'vitest';
import { isAcceptedPort, readPortText } from '../../src/screen/port-text.js';

describe('readPortText', () => {
  // Leading zeros do not mean octal: '08081' is 8081. A sign may stand before hexadecimal, so
  // '-0x10' is -16.
  it.each([
    { text: ' 8081 ', value: 8081n },
    { text: '\t8081\n', value: 8081n },
    { text: '+8081', value: 8081n },
    { text: '08081', value: 8081n },
    { text: '0x1F91', value: 8081n },
    { text: '0X1f91', value: 8081n },
    { text: '0x1F90', value: 8080n },
    { text: '-8080', value: -8080n },
    { text: '-0x10', value: -16n },
    { text: '0', value: 0n },
    { text: '1023', value: 1023n },
    { text: '65536', value: 65536n },
    // Past what 64 bits (or a double) hold: still a number, exactly, for the range check.
    { text: '9223372036854775808', value: 9223372036854775808n },
    { text: '-9223372036854775809', value: -9223372036854775809n },
    { text: '99999999999999999999', value: 99999999999999999999n },
    { text: '0x10000000000000001F91', value: 0x10000000000000001f91n },
  ])('reads $text as $value', ({ text, value }) => expect(readPortText(text)).toBe(value));

  // Blank text needs its own answer, since `BigInt('')` is 0n and would pass for a number.
  it.each(['', '   ', '80.81', '8081.0', 'abc', '80 81', '0x', '0xG1', '++8081', '+-8081', '1e4', '٨٠٨١', '8081abc'])(
    'reads %j as none',
    (text) => expect(readPortText(text)).toBeNull(),
  );
});

describe('isAcceptedPort', () => {
  // Both ends of the range are accepted, and their outer neighbours are not.
  it.each([
    { port: 1023n, accepted: false },
    { port: 1024n, accepted: true },
    { port: 8080n, accepted: true },
    { port: 65535n, accepted: true },
    { port: 65536n, accepted: false },
    { port: 0n, accepted: false },
    { port: -8080n, accepted: false },
    // Whose low bits are 8081: a cut to a smaller integer would accept it.
    { port: 0x10000000000000001f91n, accepted: false },
    { port: 99999999999999999999n, accepted: false },
  ])('$port accepted: $accepted', ({ port, accepted }) => expect(isAcceptedPort(port)).toBe(accepted));
});
