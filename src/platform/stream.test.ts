/*
 * Checks the timing and order rules of the broadcast stream against its real microtask queue. Each
 * test subscribes listeners that write to plain arrays, emits synchronously, then waits for
 * delivery before comparing. The queue lives at module level, so separate streams share one order.
 * The listener list is fixed at the moment of emitting, while cancellation is looked at again on
 * delivery; several tests here depend on that difference.
 */
import { describe, expect, test } from 'vitest';
import { BroadcastStream } from './stream.js';

/**
 * A zero timer fires only after the microtask queue has drained, so this also waits for deliveries
 * that listeners queue while one is running.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

describe('BroadcastStream', () => {
  test('events arrive after the emitting call returned, in order, to every listener', async () => {
    const s = new BroadcastStream<number>();
    const log: string[] = [];
    s.listen((v) => log.push(`a${v}`));
    s.listen((v) => log.push(`b${v}`));
    s.add(1);
    s.add(2);
    log.push('returned');
    // One microtask turn is enough: the first add queued the delivery before this await queued its
    // continuation, and that single delivery carries both events.
    await Promise.resolve();
    expect(log).toEqual(['returned', 'a1', 'b1', 'a2', 'b2']);
  });

  test.each([
    { name: 'no listener at emit time', before: false, after: true, expected: [] },
    { name: 'listener present at emit time', before: true, after: false, expected: [7] },
  ])('$name', async ({ before, after, expected }) => {
    const s = new BroadcastStream<number>();
    const seen: number[] = [];
    if (before) s.listen((v) => seen.push(v));
    s.add(7);
    if (after) s.listen((v) => seen.push(v));
    await flush();
    expect(seen).toEqual(expected);
  });

  test('a listener cancelled before delivery gets nothing', async () => {
    const s = new BroadcastStream<number>();
    const seen: number[] = [];
    const sub = s.listen((v) => seen.push(v));
    s.add(1);
    // The queued event still holds this subscription in its target list; delivery skips it because
    // the cancelled flag is read just before each handler call.
    sub.cancel();
    await flush();
    expect(seen).toEqual([]);
    expect(s.hasListener).toBe(false);
  });

  test('errors and done reach their handlers; a late listener of a closed stream gets done only', async () => {
    const s = new BroadcastStream<number>();
    const log: string[] = [];
    s.listen((v) => log.push(`data ${v}`), {
      onError: (e) => log.push(`error ${String(e)}`),
      onDone: () => log.push('done'),
    });
    s.addError('boom');
    s.close();
    // Dropped, since the stream is already closed. The error and done events were queued with
    // their target list before close emptied the set, so they still arrive.
    s.add(3);
    const late: string[] = [];
    s.listen(() => late.push('data'), { onDone: () => late.push('done') });
    await flush();
    expect(log).toEqual(['error boom', 'done']);
    expect(late).toEqual(['done']);
  });

  test('a throwing listener does not starve the next one', async () => {
    const s = new BroadcastStream<number>();
    const seen: number[] = [];
    const uncaught: unknown[] = [];
    const onUncaught = (e: unknown) => uncaught.push(e);
    // The listener's error is rethrown from a microtask of its own, so it surfaces here and not in
    // the delivery loop or in add.
    process.on('uncaughtException', onUncaught);
    try {
      s.listen(() => {
        throw new Error('listener failed');
      });
      s.listen((v) => seen.push(v));
      s.add(1);
      await flush();
    } finally {
      process.off('uncaughtException', onUncaught);
    }
    expect(seen).toEqual([1]);
    expect(uncaught).toHaveLength(1);
  });

  test('the events of one step reach their listeners in the order emitted, across streams', async () => {
    const a = new BroadcastStream<number>();
    const b = new BroadcastStream<string>();
    const log: string[] = [];
    a.listen((v) => log.push(`a${v}`));
    b.listen((v) => log.push(`b${v}`));
    a.add(1);
    b.add('x');
    a.add(2);
    // This listener has no onError handler, so the error is queued and delivered without leaving a
    // trace in the log.
    b.addError('e');
    await flush();
    expect(log).toEqual(['a1', 'bx', 'a2']);
  });

  test('an event a listener emits comes after the events of its own batch and the promise steps due before it', async () => {
    const s = new BroadcastStream<string>();
    const log: string[] = [];
    s.listen((v) => {
      log.push(v);
      if (v === 'first') {
        // Queued before the add below schedules its delivery, so it runs first. The value 'second'
        // is earlier still, being part of the batch already in progress.
        void Promise.resolve().then(() => log.push('promise step'));
        s.add('from listener');
      }
    });
    s.add('first');
    s.add('second');
    await flush();
    expect(log).toEqual(['first', 'second', 'promise step', 'from listener']);
  });

  test('bursts one after another, each echoed by a listener, arrive whole and in order', async () => {
    const s = new BroadcastStream<number>();
    const echo = new BroadcastStream<number>();
    const seen: number[] = [];
    const echoed: number[] = [];
    s.listen((v) => {
      seen.push(v);
      echo.add(-v);
    });
    echo.listen((v) => echoed.push(v));
    const expected: number[] = [];
    for (let round = 0; round < 4; round++) {
      // Bursts of 50, 150, 250 and 350 values; the offset of 1000 per round keeps them distinct,
      // so a lost, repeated or stale entry from the reused queue lists would show.
      const burst = Array.from({ length: 50 + round * 100 }, (_, i) => round * 1000 + i);
      for (const v of burst) s.add(v);
      expected.push(...burst);
      await flush();
      expect(seen).toEqual(expected);
      expect(echoed).toEqual(expected.map((v) => -v));
    }
  });

  test('a listener added between two events gets only the later one', async () => {
    const s = new BroadcastStream<number>();
    const early: number[] = [];
    const late: number[] = [];
    s.listen((v) => early.push(v));
    s.add(1);
    // Subscribing discards the cached target list, so the next add builds a new one; the event
    // already queued keeps the old list with one listener.
    s.listen((v) => late.push(v));
    s.add(2);
    await flush();
    expect([early, late]).toEqual([[1, 2], [2]]);
  });
});
