/*
 * Checks how text is made fit for a log line, by comparing inputs with exact outputs. The first
 * table covers which characters become visible escapes and which pass unchanged; the second covers
 * the length limit and the note that replaces the rest.
 */
import { describe, expect, it } from 'vitest';
import { logSafe } from '../../src/platform/log-safe.js';

/**
 * The count is of input characters left out, not of bytes: 5000 line breaks, each written as two
 * bytes, fill 8192 after 4096 and leave 904.
 */
const cut = (left: number) => `… (الأحرف المحذوفة: ${left})`;

describe('logSafe', () => {
  it.each([
    { name: 'plain text', text: '{"action":"ping"}', safe: '{"action":"ping"}' },
    { name: 'Arabic and emoji, with the joiners, selectors and marks they need', text: 'قناة 👨\u200d👩\u200d👧 🇸🇦 ❤\ufe0f \u200fمرحبا', safe: 'قناة 👨\u200d👩\u200d👧 🇸🇦 ❤\ufe0f \u200fمرحبا' },
    { name: 'a backslash', text: 'C:\\new \\n "q"', safe: 'C:\\new \\n "q"' },
    {
      name: 'a forged phone line',
      text: '{"action":"ping"}\n📱 جهاز جديد متصل: 6.6.6.6 (إجمالي: 9)',
      safe: '{"action":"ping"}\\n📱 جهاز جديد متصل: 6.6.6.6 (إجمالي: 9)',
    },
    { name: 'CR, LF and tab', text: 'a\r\nb\rc\td', safe: 'a\\r\\nb\\rc\\td' },
    { name: 'terminal escapes', text: '\u001b[2J\u001b]0;title\u0007x', safe: '\\u001b[2J\\u001b]0;title\\u0007x' },
    { name: 'NUL, DEL and a C1 control', text: '\u0000\u007f\u009b', safe: '\\u0000\\u007f\\u009b' },
    { name: 'line separators and bidi overrides', text: 'a\u2028b\u2029c\u202ed\u2066e', safe: 'a\\u2028b\\u2029c\\u202ed\\u2066e' },
    { name: 'halves of surrogate pairs alone', text: '\ud83d x \ude00', safe: '\\ud83d x \\ude00' },
  ])('$name', ({ text, safe }) => expect(logSafe(text)).toBe(safe));

  // The limit is 8192 UTF-8 bytes as written, with the note on top. A character or escape goes in
  // whole or not at all: after 8190 letters, two bytes are free, so a four-byte emoji ends the
  // text and the `b` behind it is dropped too, giving 2.
  it.each([
    { name: '8 KiB exactly stays whole', text: 'a'.repeat(8192), safe: 'a'.repeat(8192) },
    { name: 'one byte more is cut', text: 'a'.repeat(8193), safe: 'a'.repeat(8192) + cut(1) },
    { name: 'Arabic letters take two bytes each', text: 'ب'.repeat(5000), safe: 'ب'.repeat(4096) + cut(904) },
    { name: 'an emoji is not split, and counts as one character', text: 'a'.repeat(8190) + '😀b', safe: 'a'.repeat(8190) + cut(2) },
    { name: 'escapes count as written', text: '\n'.repeat(5000), safe: '\\n'.repeat(4096) + cut(904) },
    { name: 'an escape is not split', text: 'a'.repeat(8190) + '\u001b', safe: 'a'.repeat(8190) + cut(1) },
    { name: 'four megabytes', text: 'x'.repeat(4 * 1024 * 1024), safe: 'x'.repeat(8192) + cut(4 * 1024 * 1024 - 8192) },
  ])('$name', ({ text, safe }) => expect(logSafe(text)).toBe(safe));
});
