import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { expect } from 'vitest';
import { eventually } from './wait.js';

// A full collection on demand in whatever worker runs the test.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

/**
 * Waits until nothing keeps the object alive: a full collection at each
 * attempt, with the timers and ticks that end its use running between them.
 */
export function whenCollected(ref: WeakRef<object>, what: string): Promise<void> {
  return eventually(() => {
    collectGarbage();
    expect(ref.deref() === undefined, `${what} is still reachable`).toBe(true);
  });
}
