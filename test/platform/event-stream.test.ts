/*
 * Pins down how an event stream delivers: `emit` returns before any handler has run, and each
 * listener then gets its own events in the order of emission. The cases subscribe, emit, and
 * record the handler calls in arrays, whose contents and order are the evidence. Waiting for
 * `settle` lets pending deliveries finish before the comparison. Cancelling, closing, throwing
 * handlers and handlers that emit are each tried against that same order.
 */
import { describe, expect, it } from 'vitest';
import { EventStream } from '../../src/platform/event-stream.js';
import { captureReports } from '../support/capture.js';

/**
 * setImmediate fires after the microtask queue has drained, so deliveries queued as microtasks,
 * even those started by a handler, have run when this resolves.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('EventStream', () => {
  it('delivers later than the emitting code, in order, to every listener subscribed at the emission', async () => {
    const stream = new EventStream<number>();
    const seen: string[] = [];
    stream.listen((n) => seen.push(`a${n}`));
    stream.listen((n) => seen.push(`b${n}`));
    stream.emit(1);
    stream.emit(2);
    seen.push('emitter done');
    await settle();
    // Order holds per subscription, not across them: the first listener gets both 1 and 2 before
    // the second gets anything.
    expect(seen).toEqual(['emitter done', 'a1', 'a2', 'b1', 'b2']);
  });

  it('delivers at the emitter’s next waiting point, not only after it returns', async () => {
    const stream = new EventStream<string>();
    const seen: string[] = [];
    stream.listen((event) => seen.push(event));
    const emitter = (async () => {
      stream.emit('first');
      seen.push('before wait');
      // Awaiting null gives way to microtasks only. A delivery scheduled by timer or setImmediate
      // would come after 'after wait'.
      await null;
      seen.push('after wait');
    })();
    await emitter;
    expect(seen).toEqual(['before wait', 'first', 'after wait']);
  });

  it('drops events nobody listens to and gives a late listener only later events', async () => {
    const stream = new EventStream<number>();
    stream.emit(1);
    const seen: number[] = [];
    stream.listen((n) => seen.push(n));
    stream.emit(2);
    await settle();
    expect(seen).toEqual([2]);
  });

  it('stops delivery at cancel, even of events already emitted, and can be subscribed again', async () => {
    const stream = new EventStream<number>();
    const first: number[] = [];
    const subscription = stream.listen((n) => first.push(n));
    stream.emit(1);
    // Not awaited yet, so event 1 is still pending at the cancel and must be discarded.
    const cancelled = subscription.cancel();
    stream.emit(2);
    await expect(cancelled).resolves.toBeUndefined();
    const again: number[] = [];
    stream.listen((n) => again.push(n));
    stream.emit(3);
    await settle();
    expect(first).toEqual([]);
    expect(again).toEqual([3]);
  });

  it('close ends every subscription after its pending events and refuses later emissions', async () => {
    const stream = new EventStream<number>();
    const seen: string[] = [];
    stream.listen(
      (n) => seen.push(`data ${n}`),
      () => seen.push('done'),
    );
    expect(stream.emit(1)).toBe(true);
    stream.close();
    expect(stream.isClosed).toBe(true);
    expect(stream.emit(2)).toBe(false);
    // Listening on a closed stream still calls the done handler, with no data before it.
    stream.listen(
      () => seen.push('late data'),
      () => seen.push('late done'),
    );
    await settle();
    expect(seen).toEqual(['data 1', 'done', 'late done']);
  });

  it('reports a throwing handler and still delivers to the others and to later events', async () => {
    const reports = captureReports();
    const stream = new EventStream<number>();
    const seen: number[] = [];
    stream.listen((n) => {
      throw new Error(`broken on ${n}`);
    });
    stream.listen((n) => seen.push(n));
    stream.emit(1);
    stream.emit(2);
    await settle();
    expect(seen).toEqual([1, 2]);
    // Two reports mean the throwing handler stayed subscribed after its first failure.
    expect(reports.map((e) => (e as Error).message)).toEqual(['broken on 1', 'broken on 2']);
  });

  it('keeps order when a handler emits on its own stream', async () => {
    const stream = new EventStream<number>();
    const seen: number[] = [];
    stream.listen((n) => {
      seen.push(n);
      // Event 2 is already pending here, so 3 must queue behind it; delivering at once would give
      // 1, 3, 2.
      if (n === 1) stream.emit(3);
    });
    stream.emit(1);
    stream.emit(2);
    await settle();
    expect(seen).toEqual([1, 2, 3]);
  });
});
