/*
 * Tests that shortAddress leaves a fitting address alone and otherwise cuts out its middle,
 * keeping both ends.
 */
import { describe, expect, it } from 'vitest';
import { shortAddress } from '../../src/display/services/opening.js';

describe('shortAddress', () => {
  // With 21 characters allowed, ten stay at each end around the ellipsis; with 11, five.
  it.each([
    { address: 'http://tv.example/live.ts', most: 72, shown: 'http://tv.example/live.ts' },
    { address: 'http://tv.example/a/very/long/path/live.ts', most: 21, shown: 'http://tv.…th/live.ts' },
    // Characters, not UTF-16 units: an emoji is never cut in half.
    { address: 'http://h/😀😀😀😀😀😀😀😀😀😀.ts', most: 11, shown: 'http:…😀😀.ts' },
  ])('$address in $most: $shown', ({ address, most, shown }) => {
    const result = shortAddress(address, most);
    expect(result).toBe(shown);
    expect([...result].length).toBeLessThanOrEqual(most);
  });
});
