/*
 * Drives Connection through a fake socket and fake timers, so that retries, stalls and time-outs
 * run without a server or real waiting. Each test starts with one socket dialled but not yet open,
 * usually brings it up with a hello and a snapshot, then pushes messages or drops it. The results
 * are read from the mirrored state, the messages recorded as sent, the number of sockets made and
 * the count of reloads.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ServerMessage } from '../../bridge/protocol';
import { HEARTBEAT_MS, PROTOCOL_VERSION } from '../../bridge/protocol';
import { Connection, OpError, STALL_MS } from './connection';

// A stand-in for the browser's WebSocket, driven by the test.
class FakeSocket {
  /**
   * Connection compares readyState with WebSocket.OPEN, so the stub must carry this constant too,
   * or no call would ever be sent.
   */
  static OPEN = 1;
  /**
   * Sockets in the order they were dialled; the length shows how often Connection has tried.
   */
  static all: FakeSocket[] = [];
  readyState = 0;
  sent: unknown[] = [];
  onopen?: () => void;
  onmessage?: (ev: { data: string }) => void;
  onclose?: (ev: { code: number }) => void;
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  send(text: string) {
    this.sent.push(JSON.parse(text));
  }
  /**
   * Fires onclose before returning, while a browser does so later. The explicit onClose that
   * Connection makes after close() then finds the socket already replaced by null and returns.
   */
  close() {
    this.drop(1000);
  }
  open() {
    this.readyState = 1;
    this.onopen?.();
  }
  push(msg: ServerMessage) {
    this.onmessage?.({ data: JSON.stringify(msg) });
  }
  drop(code: number) {
    // A closed socket stays closed, so onclose runs at most once per socket.
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({ code });
  }
}

const last = () => FakeSocket.all.at(-1)!;
let reloads: number;
let conn: Connection;

beforeEach(() => {
  vi.useFakeTimers();
  FakeSocket.all = [];
  reloads = 0;
  vi.stubGlobal('WebSocket', FakeSocket);
  // Counting replaces the default callback, which would call location.reload.
  conn = new Connection('ws://k/ws', 'tok', () => reloads++);
  conn.start();
});
afterEach(() => {
  // Stopping comes first, while the fake clock is still installed, so the timers it clears are the
  // ones it set; it also keeps the close from scheduling a retry.
  conn.stop();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Opening makes Connection send its token, so sent[0] is the auth message and later operations
 * start at index 1.
 */
function online(sock = last()) {
  sock.open();
  sock.push({ type: 'hello', protocol: PROTOCOL_VERSION });
  sock.push({ type: 'snapshot', views: { Demo: { taps: 1 } } });
}

describe('Connection', () => {
  test('sends the token first and mirrors snapshot then patches', () => {
    online();
    expect(last().sent[0]).toEqual({ type: 'auth', token: 'tok' });
    last().push({ type: 'patch', changes: [{ kind: 'set', controller: 'Demo', field: 'taps', value: 2 }] });
    expect(conn.getState()).toEqual({ status: 'open', views: { Demo: { taps: 2 } } });
  });

  test('drops everything it showed when the socket goes, and looks again every 250 ms however long it is away', () => {
    online();
    last().drop(1006);
    expect(conn.getState()).toEqual({ status: 'closed', views: null });
    const opened: number[] = [];
    for (let i = 0; i < 12; i++) {
      const before = FakeSocket.all.length;
      let waited = 0;
      // Steps of 50 ms until another socket appears: five steps make 250. The set folds twelve
      // equal waits into one value, so a delay that grew would show up as a second one.
      while (FakeSocket.all.length === before) {
        vi.advanceTimersByTime(50);
        waited += 50;
      }
      opened.push(waited);
      last().drop(1006);
    }
    expect(new Set(opened)).toEqual(new Set([250]));
  });

  test('a refused token reloads the page at once instead of retrying', () => {
    last().open();
    last().drop(4001);
    expect(reloads).toBe(1);
    // This path sets no retry timer, so even five more seconds dial nothing.
    vi.advanceTimersByTime(5000);
    expect(reloads).toBe(1);
    expect(FakeSocket.all).toHaveLength(1);
  });

  test('a process that misses a heartbeat is waited for, not drawn, and drawn again once heard', () => {
    online();
    vi.advanceTimersByTime(HEARTBEAT_MS);
    expect(conn.getState().status).toBe('open');
    // Silence is checked every 500 ms, so the extra 500 guarantees one check after the limit has
    // passed.
    vi.advanceTimersByTime(STALL_MS - HEARTBEAT_MS + 500);
    expect(conn.getState()).toEqual({ status: 'stalled', views: { Demo: { taps: 1 } } });
    last().push({ type: 'ping', t: 1 });
    expect(conn.getState().status).toBe('open');
  });

  test('the changes an answer carries are drawn before the caller goes on', async () => {
    online();
    const seenByCaller = conn.call('Demo.tap', []).then(() => conn.getState().views);
    const { id } = last().sent[1] as { id: number };
    last().push({
      type: 'result',
      id,
      ok: true,
      value: 2,
      changes: [{ kind: 'set', controller: 'Demo', field: 'taps', value: 2 }],
    });
    expect(await seenByCaller).toEqual({ Demo: { taps: 2 } });
  });

  test('a process that speaks another protocol is not mirrored; the page looks again', () => {
    last().open();
    last().push({ type: 'hello', protocol: PROTOCOL_VERSION + 1 });
    // The mismatch has already made Connection let go of this socket, so its snapshot is ignored.
    last().push({ type: 'snapshot', views: { Demo: { taps: 1 } } });
    expect(conn.getState()).toEqual({ status: 'closed', views: null });
    vi.advanceTimersByTime(250);
    expect(FakeSocket.all).toHaveLength(2);
    expect(reloads).toBe(0);
  });

  test('operations resolve by id, are refused offline, and fail when the socket goes', async () => {
    await expect(conn.call('Demo.tap', [])).rejects.toBeInstanceOf(OpError);
    online();
    const a = conn.call('Demo.tap', []);
    const b = conn.call('Demo.open', ['/x']);
    const [opA, opB] = last().sent.slice(1) as { id: number }[];
    // Answered in reverse order, which only works if results are matched by id.
    last().push({ type: 'result', id: opB.id, ok: false, error: { code: 'forbidden', message: 'no' } });
    last().push({ type: 'result', id: opA.id, ok: true, value: 3 });
    await expect(a).resolves.toBe(3);
    await expect(b).rejects.toMatchObject({ code: 'forbidden' });
    const c = conn.call('Demo.tap', []);
    last().drop(1006);
    await expect(c).rejects.toMatchObject({ code: 'offline' });
  });

  test('answers pings, pings itself, and gives up on a silent server', () => {
    online();
    last().push({ type: 'ping', t: 9 });
    expect(last().sent).toContainEqual({ type: 'pong', t: 9 });
    vi.advanceTimersByTime(5000);
    expect(last().sent.some((m) => (m as { type: string }).type === 'ping')).toBe(true);
    // Held in a variable because a replacement is dialled 250 ms after the close, and last() would
    // then return that one.
    const sock = last();
    vi.advanceTimersByTime(15_000);
    expect(sock.readyState).toBe(3);
  });

  test('error reports made while offline are sent after the next snapshot; touches are dropped', () => {
    conn.report({ type: 'error', kind: 'window.onerror', message: 'boom' });
    conn.post({ type: 'pointer', x: 1, y: 1 });
    online();
    expect(last().sent).toEqual([
      { type: 'auth', token: 'tok' },
      { type: 'error', kind: 'window.onerror', message: 'boom' },
    ]);
  });
});
