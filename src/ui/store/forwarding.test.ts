/*
 * Runs the forwarders against plain event targets and a fake connection that keeps posted and
 * reported messages in separate arrays. Each test dispatches events and compares the messages that
 * come out, and the fake clock also drives the Date.now that the touch throttle reads.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ClientMessage } from '../../bridge/protocol';
import type { Connection } from './connection';
import { forwardErrors, forwardPointer, forwardVisibility } from './forwarding';

let posted: ClientMessage[];
let reported: ClientMessage[];
let conn: Connection;

beforeEach(() => {
  vi.useFakeTimers();
  posted = [];
  reported = [];
  // The forwarders use only these two methods, so the cast stands in for the rest of the class.
  conn = {
    post: (m: ClientMessage) => posted.push(m),
    report: (m: ClientMessage) => reported.push(m),
  } as unknown as Connection;
});
afterEach(() => vi.useRealTimers());

function pointerDown(target: EventTarget, x: number, y: number): Event {
  // A base Event with the two coordinates the forwarder reads. It is cancelable because
  // defaultPrevented could otherwise never become true, and the check on it would prove nothing.
  const e = Object.assign(new Event('pointerdown', { bubbles: true, cancelable: true }), { clientX: x, clientY: y });
  target.dispatchEvent(e);
  return e;
}

describe('touch forwarding', () => {
  test('listens in the capture phase without swallowing the touch, throttled', () => {
    const target = new EventTarget();
    const add = vi.spyOn(target, 'addEventListener');
    const off = forwardPointer(conn, target as unknown as Window);
    expect(add.mock.calls[0][2]).toEqual({ capture: true, passive: true });
    const first = pointerDown(target, 10.4, 20.6);
    // Falls at the same instant as the first touch, so it is dropped. The next comes exactly 200
    // ms later and passes, as the throttle only rejects gaps below 200.
    pointerDown(target, 11, 21);
    vi.advanceTimersByTime(200);
    pointerDown(target, 12, 22);
    expect(first.defaultPrevented).toBe(false);
    expect(posted).toEqual([
      { type: 'pointer', x: 10, y: 21 },
      { type: 'pointer', x: 12, y: 22 },
    ]);
    off();
    // Moves past the throttle, so that only the removed listener can explain the missing message.
    vi.advanceTimersByTime(200);
    pointerDown(target, 1, 1);
    expect(posted).toHaveLength(2);
  });
});

describe('visibility forwarding', () => {
  test('hidden reports inactive then paused; visible reports resumed', () => {
    // A plain object lets the test assign visibilityState, which is read-only on a real document.
    const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' });
    forwardVisibility(conn, doc as unknown as Document);
    doc.visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    doc.visibilityState = 'visible';
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(posted.map((m) => (m as { state: string }).state)).toEqual(['inactive', 'paused', 'resumed']);
  });
});

describe('error forwarding', () => {
  test('window errors and unhandled rejections are reported under their own labels', () => {
    const target = new EventTarget();
    forwardErrors(conn, target as unknown as Window);
    const err = new TypeError('x is undefined');
    // The Error's own text must win over the event's message.
    target.dispatchEvent(Object.assign(new Event('error'), { error: err, message: 'ignored' }));
    // Without an error object, the message comes from the event and the stack is built from its
    // position, a.js:3:7.
    target.dispatchEvent(
      Object.assign(new Event('error'), {
        error: null,
        message: 'Script error.',
        filename: 'a.js',
        lineno: 3,
        colno: 7,
      }),
    );
    target.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: 'plain reason' }));
    expect(reported).toEqual([
      { type: 'error', kind: 'window.onerror', message: 'TypeError: x is undefined', stack: err.stack },
      { type: 'error', kind: 'window.onerror', message: 'Script error.', stack: 'a.js:3:7' },
      { type: 'error', kind: 'unhandledrejection', message: 'plain reason', stack: undefined },
    ]);
  });
});
