/*
 * Checks that microseconds are cut down, not rounded, to whole seconds, and that hours keep
 * growing past 24 and past two digits.
 */
import { describe, expect, it } from 'vitest';
import { formatUptime } from '../../src/server/uptime.js';

/**
 * One second in microseconds, so `s - 1` still shows as zero.
 */
const s = 1_000_000;

describe('formatUptime', () => {
  it.each([
    { micros: 0, text: '00:00:00' },
    { micros: s - 1, text: '00:00:00' },
    { micros: 59 * s, text: '00:00:59' },
    { micros: 60 * s, text: '00:01:00' },
    { micros: (3600 + 2 * 60 + 3.9) * s, text: '01:02:03' },
    { micros: (25 * 3600 + 5) * s, text: '25:00:05' },
    { micros: 100 * 3600 * s, text: '100:00:00' },
    { micros: (99 * 3600 + 59 * 60 + 59) * s + (s - 1), text: '99:59:59' },
  ])('$micros µs is $text', ({ micros, text }) => {
    expect(formatUptime(micros)).toBe(text);
  });
});
