/*
 * Checks a promise raced against a time bound: the first to settle decides, and a timeout gives
 * whatever its callback returns or throws. Answers that lose the race are settled late on purpose
 * in the second test.
 */
import { describe, expect, it } from 'vitest';
import { deferred, within } from '../../src/platform/timeouts.js';

describe('within', () => {
  const never = new Promise<never>(() => {});
  // Promises come from functions, so the failing one is made inside its own test and handled at
  // once; made with the table it would be rejected with no handler.
  it.each([
    { name: 'an answer in time', promise: () => Promise.resolve('answer'), onTimeout: () => 'late', outcome: { value: 'answer' } },
    { name: 'a failure in time', promise: () => Promise.reject(new Error('failed')), onTimeout: () => 'late', outcome: { error: 'failed' } },
    { name: 'no answer', promise: () => never, onTimeout: () => 'late', outcome: { value: 'late' } },
    {
      name: 'no answer, and a timeout that throws',
      promise: () => never,
      onTimeout: () => {
        throw new Error('timed out');
      },
      outcome: { error: 'timed out' },
    },
  ])('$name', async ({ promise, onTimeout, outcome }) => {
    // Success and failure become plain objects, so one comparison serves both.
    const settled = await within(promise(), 20, onTimeout).then(
      (value) => ({ value }),
      (error: Error) => ({ error: error.message }),
    );
    expect(settled).toEqual(outcome);
  });

  it('an answer after the bound goes nowhere, a late failure too', async () => {
    const answer = deferred<string>();
    const failure = deferred<string>();
    await expect(within(answer.promise, 5, () => 'late')).resolves.toBe('late');
    await expect(within(failure.promise, 5, () => 'late')).resolves.toBe('late');
    answer.resolve('answer');
    failure.reject(new Error('failed late'));
    // An unhandled rejection would fail the run.
    await new Promise((resolve) => setImmediate(resolve));
  });
});
