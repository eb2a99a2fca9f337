/*
 * Checks the order, error reporting and repeated runs of UndoSteps. The steps write to a shared
 * event list when they begin and end, so an overlap or a repeat shows up as a different list.
 */
import { describe, expect, it } from 'vitest';
import { UndoSteps } from '../../src/app/undo-steps.js';

/** Undo steps that write down when each begins and ends, a turn of the event loop apart. */
function recorded() {
  const events: string[] = [];
  const reported: Array<[string, string]> = [];
  const steps = new UndoSteps((what, error) => reported.push([what, (error as Error).message]));
  const slow = (what: string) =>
    steps.push(what, async () => {
      events.push(`begin ${what}`);
      // The gap makes overlap visible: if a run did not wait for each step, the next "begin" would
      // land before this "end".
      await new Promise((resolve) => setImmediate(resolve));
      events.push(`end ${what}`);
    });
  return { steps, events, reported, slow };
}

describe('UndoSteps', () => {
  it('undoes the last step first, each finished before the next begins', async () => {
    const { steps, events, slow } = recorded();
    slow('host');
    slow('display');
    slow('screen');
    await steps.run();
    expect(events).toEqual(['begin screen', 'end screen', 'begin display', 'end display', 'begin host', 'end host']);
  });

  // A synchronous throw and a rejected promise reach the runner by different routes, and both must
  // be reported without stopping the rest.
  it.each([
    { how: 'throws', undo: () => { throw new Error('gone'); } },
    { how: 'rejects', undo: () => Promise.reject(new Error('gone')) },
  ])('reports an undo that $how by its name, and still runs the rest', async ({ undo }) => {
    const { steps, events, reported, slow } = recorded();
    slow('host');
    steps.push('stop the display', undo);
    slow('screen');
    await steps.run();
    expect(reported).toEqual([['stop the display', 'gone']]);
    expect(events).toEqual(['begin screen', 'end screen', 'begin host', 'end host']);
  });

  it('runs each undo once: a second run joins the one under way, a later one finds nothing left', async () => {
    const { steps, events, slow } = recorded();
    slow('host');
    slow('screen');
    const first = steps.run();
    const second = steps.run();
    // toBe asks for the very same promise, so run cannot be a plain async method, which would
    // return a new one for each call.
    expect(second).toBe(first);
    await second;
    await steps.run();
    expect(events).toEqual(['begin screen', 'end screen', 'begin host', 'end host']);
  });

  it('undoes what was pushed after a run at the next run', async () => {
    const { steps, events, slow } = recorded();
    slow('host');
    await steps.run();
    // The same instance is used again after a finished run; "host" must not be undone a second
    // time.
    slow('browser');
    await steps.run();
    expect(events).toEqual(['begin host', 'end host', 'begin browser', 'end browser']);
  });
});
