/*
 * Tests how the page answers a request: answerRequest finds the handler registered for the
 * service, runs it and wraps the result or the failure in an answer with the request's id. The
 * handler below chooses its outcome by the lock argument, so one registration serves all rows. The
 * function at the end is there for the type checker alone, which complains if a line marked as an
 * expected error starts to compile.
 */
import { describe, expect, it } from 'vitest';
import { answerRequest, registerService } from '../../src/display/service-registry.js';

describe('the page answers each request', () => {
  registerService('orientation', (args) => {
    // The code 'refused' is one the answer may carry, so it is kept. The 'denied' of the next line
    // is not, and is replaced by 'error' while the message stays. A DOMException has a number as
    // its code and ends as 'error' too.
    if (args.lock === 'throw') throw Object.assign(new Error('no lock'), { code: 'refused' });
    if (args.lock === 'odd') throw Object.assign(new Error('odd'), { code: 'denied' });
    if (args.lock === 'dom') throw new DOMException('not allowed', 'NotAllowedError');
    // The text 'landscape' sent in place of an object counts as no arguments, so lock is undefined
    // and locked comes out false.
    return { locked: args.lock === 'landscape' };
  });

  it.each([
    { case: 'with the handler’s answer', service: 'orientation', args: { lock: 'landscape' }, answer: { t: 'answer', id: 1, ok: true, value: { locked: true } } },
    { case: 'with arguments that are no object read as none', service: 'orientation', args: 'landscape', answer: { t: 'answer', id: 1, ok: true, value: { locked: false } } },
    { case: 'with the code of a refusal', service: 'orientation', args: { lock: 'throw' }, answer: { t: 'answer', id: 1, ok: false, code: 'refused', message: 'no lock' } },
    { case: 'with a plain error for a code of no service', service: 'orientation', args: { lock: 'odd' }, answer: { t: 'answer', id: 1, ok: false, code: 'error', message: 'odd' } },
    { case: 'with a plain error for a browser failure', service: 'orientation', args: { lock: 'dom' }, answer: { t: 'answer', id: 1, ok: false, code: 'error', message: 'not allowed' } },
    { case: 'with a refusal for a service it lacks', service: 'noSuchService', args: {}, answer: { t: 'answer', id: 1, ok: false, code: 'unknown_service', message: 'No display service noSuchService' } },
  ])('$case', async ({ service, args, answer }) => {
    // Even a failing handler or an unknown service resolves: the failure travels inside the answer
    // with ok false, never as a rejection.
    await expect(answerRequest(1, service, args)).resolves.toEqual(answer);
  });
});

// What tsc checks of the page's end: never called, each line must fail to compile.
export function refusedByTheCompiler(): void {
  // @ts-expect-error a service the receiver never asks for
  registerService('wake', () => ({ held: true }));
  // @ts-expect-error an answer of another service
  registerService('wakeLock', () => ({ locked: true }));
  // @ts-expect-error an argument the service does not have
  registerService('fullscreen', (args) => ({ fullscreen: args.lock === true, waitingForGesture: false }));
}
