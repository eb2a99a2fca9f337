/*
 * Tests the arithmetic behind the player's controls: showing a time as text, stepping the volume,
 * and finding where a seek should land. The functions get plain numbers and a stand-alone
 * TimeRanges, so no media element is needed.
 */
import { describe, expect, it } from 'vitest';
import { clockTime, seekTarget, steppedVolume } from '../../src/display/services/player-controls.js';

/** A TimeRanges of the given [start, end] pairs. */
const ranges = (...pairs: Array<[number, number]>): TimeRanges => ({
  length: pairs.length,
  // An index beyond the pairs throws, as it does with a browser's own TimeRanges.
  start: (i: number) => pairs[i]![0],
  end: (i: number) => pairs[i]![1],
});

describe('clockTime', () => {
  // Seconds are cut, not rounded: 9.99 gives 0:09. Hours appear only when needed, so 36061 is 10
  // hours, 1 minute and 1 second. Negative and non-finite times read as 0:00.
  it.each([
    { seconds: 0, text: '0:00' },
    { seconds: 9.99, text: '0:09' },
    { seconds: 61, text: '1:01' },
    { seconds: 3599, text: '59:59' },
    { seconds: 3600, text: '1:00:00' },
    { seconds: 36_061, text: '10:01:01' },
    { seconds: -3, text: '0:00' },
    { seconds: Number.NaN, text: '0:00' },
    { seconds: Number.POSITIVE_INFINITY, text: '0:00' },
  ])('$seconds s → $text', ({ seconds, text }) => expect(clockTime(seconds)).toBe(text));

  // The second argument forces the hours, so 303 seconds become 0:05:03 and have the same form as
  // the longer time beside them.
  it.each([
    { seconds: 0, text: '0:00:00' },
    { seconds: 303, text: '0:05:03' },
    { seconds: 5400, text: '1:30:00' },
  ])('$seconds s beside an hour or more → $text', ({ seconds, text }) => expect(clockTime(seconds, true)).toBe(text));
});

describe('steppedVolume', () => {
  // The volume runs from 0 to 1 but the step is in percent: 1 with -5 gives 0.95. Results are held
  // at both ends, so 0.03 less 5 % is 0.
  it.each([
    { volume: 1, step: 5, to: 1 },
    { volume: 1, step: -5, to: 0.95 },
    { volume: 0.05, step: -5, to: 0 },
    { volume: 0, step: -5, to: 0 },
    { volume: 0.03, step: -5, to: 0 },
    // A float's remainder is dropped: the volume stays on whole percent.
    { volume: 0.1 + 0.2, step: 5, to: 0.35 },
  ])('$volume by $step % → $to', ({ volume, step, to }) => expect(steppedVolume(volume, step)).toBe(to));

  it('comes back to where it was after steps down and up', () => {
    let volume = 1;
    // Twenty steps of 5 % cover the whole range. Without rounding at each step, small float errors
    // could add up and the exact comparisons would fail.
    for (let i = 0; i < 20; i++) volume = steppedVolume(volume, -5);
    expect(volume).toBe(0);
    for (let i = 0; i < 20; i++) volume = steppedVolume(volume, 5);
    expect(volume).toBe(1);
  });
});

describe('seekTarget', () => {
  // A target outside the ranges is held to their ends: 35 + 10 is 45, which becomes 40, or 38
  // where the last range ends there. No range, a range without length or a live stream gives null,
  // meaning no seek.
  it.each([
    { time: 20, step: 10, seekable: ranges([0, 40]), live: false, target: 30 },
    { time: 20, step: -10, seekable: ranges([0, 40]), live: false, target: 10 },
    { time: 4, step: -10, seekable: ranges([0, 40]), live: false, target: 0 },
    { time: 35, step: 10, seekable: ranges([0, 40]), live: false, target: 40 },
    { time: 35, step: 10, seekable: ranges([0, 10], [20, 38]), live: false, target: 38 },
    { time: 20, step: 10, seekable: ranges(), live: false, target: null },
    { time: 20, step: 10, seekable: ranges([5, 5]), live: false, target: null },
    { time: 20, step: -10, seekable: ranges([0, 40]), live: true, target: null },
  ])('$time s by $step s in $seekable.length range(s), live $live → $target', ({ time, step, seekable, live, target }) =>
    expect(seekTarget(time, step, seekable, live)).toBe(target));
});
