/*
 * Checks when the observables of rx.js signal, and with which values. The tests share one pattern:
 * a listener pushes what it receives into an array, writes follow, and the array is compared with
 * the expected signals. Because signals arrive synchronously, the arrays can be read straight
 * after a write; only debounce needs a clock, which the test fakes. No state passes between tests
 * except that clock, which is reset after each worker test.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { debounce, ever, once, type Rx, RxList, rx, rxIdentity } from './rx.js';

/**
 * Two instances with the same cents are different objects, so === and equals give different
 * answers for them.
 */
class Money {
  constructor(readonly cents: number) {}
  equals(other: unknown): boolean {
    return other instanceof Money && other.cents === this.cents;
  }
}

describe('Rx equality rule', () => {
  // The initial value does not count as an assignment. From rx(1), the writes 1, 1, 2, 2, 1 signal
  // 1 (first assignment), skip the repeat, signal 2, skip again, then signal 1.
  test.each([
    { name: 'equal number', make: () => rx(1), writes: [1, 1, 2, 2, 1], signals: [1, 2, 1] },
    { name: 'equal strings', make: () => rx('a'), writes: ['a', 'b', 'b'], signals: ['a', 'b'] },
    { name: 'null then null', make: () => rx<number | null>(null), writes: [null, null, 3], signals: [null, 3] },
  ])('$name: first assignment always signals, equal values afterwards do not', ({ make, writes, signals }) => {
    const v = make() as Rx<unknown>;
    const seen: unknown[] = [];
    v.subscribe((x) => seen.push(x));
    for (const w of writes) v.value = w;
    expect(seen).toEqual(signals);
  });

  test('values with equals compare by it; rxIdentity compares by identity', () => {
    const byValue = rx(new Money(100));
    const byIdentity = rxIdentity(new Money(100));
    const a: number[] = [];
    const b: number[] = [];
    byValue.subscribe((m) => a.push(m.cents));
    byIdentity.subscribe((m) => b.push(m.cents));
    // Each pass builds new objects, so the identity version signals four times, while the other
    // drops the second 100 and the second 200.
    for (const cents of [100, 100, 200, 200]) {
      byValue.value = new Money(cents);
      byIdentity.value = new Money(cents);
    }
    expect(a).toEqual([100, 200]);
    expect(b).toEqual([100, 100, 200, 200]);
  });

  test('signals synchronously, refresh re-signals, unsubscribe stops', () => {
    const v = rx(0);
    const seen: number[] = [];
    const off = v.subscribe((x) => seen.push(x));
    v.value = 5;
    expect(seen).toEqual([5]);
    // A refresh skips the comparison, so the unchanged 5 is signalled again.
    v.refresh();
    expect(seen).toEqual([5, 5]);
    off();
    v.value = 6;
    expect(seen).toEqual([5, 5]);
    expect(v.value).toBe(6);
  });

  test('a listener that unsubscribes during a signal does not stop the others', () => {
    const v = rx(0);
    const seen: string[] = [];
    // The callback can use offA because subscribing does not call the listener; it first runs on a
    // later write.
    const offA = v.subscribe(() => {
      seen.push('a');
      offA();
    });
    v.subscribe(() => seen.push('b'));
    v.value = 1;
    v.value = 2;
    expect(seen).toEqual(['a', 'b', 'b']);
  });
});

describe('RxList', () => {
  test('appends are reported as the added items, every mutation signals the whole list', () => {
    const list = new RxList<number>([1]);
    const appended: (readonly number[])[] = [];
    const whole: (readonly number[])[] = [];
    list.onAppend((added) => appended.push([...added]));
    list.subscribe((items) => whole.push([...items]));
    list.add(2);
    list.addAll([3, 4]);
    // Removing and clearing assign a whole new value, so they reach the subscribers but not the
    // append listeners.
    list.removeWhere((n) => n % 2 === 0);
    list.clear();
    expect(appended).toEqual([[2], [3, 4]]);
    expect(whole).toEqual([[1, 2], [1, 2, 3, 4], [1, 3], []]);
  });

  test('the value handed out is not changed by later mutations', () => {
    const list = new RxList<number>([1]);
    // This holds because an append builds a new array instead of pushing into the one handed out.
    const before = list.value;
    list.add(2);
    expect(before).toEqual([1]);
  });
});

describe('RxList with a cap', () => {
  test.each([
    {
      name: 'one at a time past the cap',
      initial: [1, 2],
      appends: [[3], [4]],
      items: [2, 3, 4],
      reported: [[3], [4]],
    },
    {
      name: 'a batch larger than the cap',
      initial: [],
      appends: [[1, 2, 3, 4, 5]],
      items: [3, 4, 5],
      reported: [[3, 4, 5]],
    },
    { name: 'an initial list beyond the cap', initial: [1, 2, 3, 4], appends: [], items: [2, 3, 4], reported: [] },
  ])('$name keeps the newest items', ({ initial, appends, items, reported }) => {
    const list = new RxList<number>(initial, 3);
    const seen: number[][] = [];
    list.onAppend((added) => seen.push([...added]));
    // With cap 3, the batch of five is cut to [3, 4, 5] before it is reported, so append listeners
    // never see items that were dropped at once.
    for (const a of appends) list.addAll(a);
    expect(list.value).toEqual(items);
    expect(seen).toEqual(reported);
  });

  test('a whole new value is cut to the cap as well', () => {
    const list = new RxList<number>([], 2);
    list.value = [1, 2, 3];
    expect(list.value).toEqual([2, 3]);
  });
});

describe('workers', () => {
  afterEach(() => vi.useRealTimers());

  test('ever runs on each signal, once only on the next', () => {
    const v = rx(0);
    const everSeen: number[] = [];
    const onceSeen: number[] = [];
    ever(v, (x) => everSeen.push(x));
    once(v, (x) => onceSeen.push(x));
    v.value = 1;
    v.value = 2;
    expect(everSeen).toEqual([1, 2]);
    expect(onceSeen).toEqual([1]);
  });

  test('debounce fires with the latest value after a quiet period, and not after cancel', () => {
    vi.useFakeTimers();
    const v = rx(0);
    const seen: number[] = [];
    const off = debounce(v, (x) => seen.push(x), 100);
    v.value = 1;
    vi.advanceTimersByTime(50);
    v.value = 2;
    // The write at 50 ms restarts the 100 ms wait, making it due at 150 ms; this stops at 149, one
    // short.
    vi.advanceTimersByTime(99);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual([2]);
    v.value = 3;
    // Cancelling also clears the timer already started for 3, not just the subscription.
    off();
    vi.advanceTimersByTime(200);
    expect(seen).toEqual([2]);
  });
});
