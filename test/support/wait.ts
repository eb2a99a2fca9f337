// One polling loop for every test. It waits for something to happen, it does
// not time it: the budget is generous for a loaded machine (a receiver with its
// browser can take many seconds to start) and ends just under the 20 s test
// timeout, so the waiter's own message names what never came.
const BUDGET_MS = 18_000;

async function poll<T>(attempt: () => { done: true; value: T } | { done: false; error?: unknown }, intervalMs: number): Promise<T> {
  const deadline = Date.now() + BUDGET_MS;
  for (;;) {
    const outcome = attempt();
    if (outcome.done) return outcome.value;
    if (Date.now() >= deadline) throw 'error' in outcome ? outcome.error : undefined;
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}

/** Waits until `check` gives a truthy value, and gives it; 1 ms turns catch short-lived states. */
export function until<T>(check: () => T, what = 'the condition'): Promise<NonNullable<T>> {
  return poll(() => {
    const value = check();
    return value ? { done: true, value: value as NonNullable<T> } : { done: false, error: new Error(`Gave up waiting for ${what}`) };
  }, 1);
}

/** Waits until `assertion` stops throwing; its last failure is the test's. */
export function eventually(assertion: () => void): Promise<void> {
  return poll(() => {
    try {
      assertion();
      return { done: true, value: undefined };
    } catch (error) {
      return { done: false, error };
    }
  }, 5);
}
