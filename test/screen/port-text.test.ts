import { describe, expect, it } from 'vitest';
import { isAcceptedPort, readPortText } from '../../src/screen/port-text.js';

describe('readPortText', () => {
  it.each([
    { text: ' 8081 ', value: 8081 },
    { text: '\t8081\n', value: 8081 },
    { text: '+8081', value: 8081 },
    { text: '08081', value: 8081 },
    { text: '0x1F91', value: 8081 },
    { text: '0X1f91', value: 8081 },
    { text: '0x1F90', value: 8080 },
    { text: '-8080', value: -8080 },
    { text: '-0x10', value: -16 },
    { text: '0', value: 0 },
    { text: '1023', value: 1023 },
    { text: '65536', value: 65536 },
    { text: '9223372036854775807', value: 9223372036854775807 },
    { text: '-9223372036854775808', value: -9223372036854775808 },
  ])('reads $text as $value', ({ text, value }) => expect(readPortText(text)).toBe(value));

  it.each([
    '', '   ', '80.81', '8081.0', 'abc', '80 81', '0x', '0xG1', '++8081', '+-8081', '1e4',
    '٨٠٨١', '8081abc', '9223372036854775808', '-9223372036854775809', '99999999999999999999999',
  ])('reads %j as none', (text) => expect(readPortText(text)).toBeNull());
});

describe('isAcceptedPort', () => {
  it.each([
    { port: 1023, accepted: false },
    { port: 1024, accepted: true },
    { port: 8080, accepted: true },
    { port: 65535, accepted: true },
    { port: 65536, accepted: false },
    { port: 0, accepted: false },
    { port: -8080, accepted: false },
  ])('$port accepted: $accepted', ({ port, accepted }) => expect(isAcceptedPort(port)).toBe(accepted));
});
