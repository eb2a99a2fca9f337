/*
 * Checks the one-line description of a thrown value, whether an error or not, in a single table.
 * Every row is described twice, with and without the error's name, and causes are expected in
 * nested parentheses.
 */
import { describe, expect, it } from 'vitest';
import { describeFailure } from '../../src/platform/failures.js';

const looping = new Error('outer');
// Assigned afterwards because an error cannot be passed to its own constructor. Following this
// cause never ends, so the expected text stops after the outer message and three levels of cause.
(looping as { cause?: unknown }).cause = looping;

describe('describeFailure', () => {
  it.each([
    { name: 'an error', error: new TypeError('boom'), named: 'TypeError: boom', message: 'boom' },
    { name: 'an error without a message', error: new RangeError(''), named: 'RangeError', message: 'RangeError' },
    { name: 'a thrown text', error: 'plain text', named: 'plain text', message: 'plain text' },
    { name: 'a thrown null', error: null, named: 'null', message: 'null' },
    {
      name: "fetch's failure, the reason in its cause",
      error: new TypeError('fetch failed', { cause: Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' }) }),
      named: 'TypeError: fetch failed (connect ECONNREFUSED 127.0.0.1:9)',
      message: 'fetch failed (connect ECONNREFUSED 127.0.0.1:9)',
    },
    { name: 'a cause that is no error', error: new Error('refused', { cause: 403 }), named: 'Error: refused (403)', message: 'refused (403)' },
    { name: 'a cause of a cause', error: new Error('a', { cause: new Error('b', { cause: new Error('c') }) }), named: 'Error: a (b (c))', message: 'a (b (c))' },
    { name: 'a cause that loops', error: looping, named: 'Error: outer (outer (outer (outer)))', message: 'outer (outer (outer (outer)))' },
    { name: 'line breaks', error: new Error('first\n  second', { cause: new Error('third\r\nfourth') }), named: 'Error: first second (third fourth)', message: 'first second (third fourth)' },
  ])('$name: on one line, with and without its name', ({ error, named, message }) => {
    expect(describeFailure(error)).toBe(named);
    // Only the outermost name is affected, since causes are written without theirs. An error with
    // an empty message still falls back to its name, so RangeError stays in both forms.
    expect(describeFailure(error, { name: false })).toBe(message);
  });
});
