/*
 * Drives the internet status controller with a fake connectivity checker but a real database file,
 * so loss counts and queued notifications are read back from the tables. `rig` joins the two and
 * puts spies in place of the order flush, the notification sender and the notices. A test pushes
 * booleans into the checker's stream or moves a fake clock, lets the asynchronous work settle, and
 * then checks rows, spies and log lines. One test in the sending group posts to a simulated
 * backend instead of a spy. Tests that start a watch or the summary timer close the controller
 * themselves, before `afterEach` closes the database under it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { faults } from '../../sim/backend.js';
import { DatabaseHelper } from '../core/database/database_helper.js';
import { type NotificationPort, NotificationRepository } from '../core/repositories/notification_repository.js';
import { AppLogger } from '../core/utils/app_logger.js';
import { DateTime } from '../models/date_time.js';
import { LoginUser } from '../models/login_response.js';
import type { ConnectivityChecker } from '../platform/connectivity.js';
import { KeyStore } from '../platform/keystore.js';
import type { NoticeOptions } from '../platform/navigator.js';
import { BroadcastStream } from '../platform/stream.js';
import { type BackendFixture, startBackendFixture } from '../testing/backend_fixture.js';
import {
  connectivityStoreOf,
  InternetStatusController,
  type InternetStatusOptions,
  summaryDescription,
} from './internet_status_controller.js';

/**
 * The one-off answer and the stream of changes are separate, so a test decides which arrives
 * first. Replacing `answer` with an open promise holds the one-off check back for as long as
 * needed.
 */
class FakeChecker implements ConnectivityChecker {
  readonly events = new BroadcastStream<boolean>();
  answer: Promise<boolean> = Promise.resolve(true);
  get onStatusChange() {
    return this.events;
  }
  hasConnection(): Promise<boolean> {
    return this.answer;
  }
}

let dir: string;
let helper: DatabaseHelper;
let n = 0;
/**
 * Saving a login session needs a user; the tests look only at the machine identifier stored with
 * it.
 */
const user = new LoginUser({ userId: 1, userRoleId: 1, userName: 'n', username: 'u', userRoleName: 'r' });

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kiosk-internet-'));
  helper = DatabaseHelper.forTesting(path.join(dir, `s${++n}.db`), new KeyStore(() => path.join(dir, 'k.key')));
  // The log is shared by the whole process and the tests search it by message, so lines of an
  // earlier test would be found too.
  AppLogger.clearLogs();
});
afterEach(() => {
  // The database is closed before its directory is removed, because some platforms refuse to
  // delete a file that is still open.
  helper.close();
  rmSync(dir, { recursive: true, force: true });
  // Done here and not in the tests, so that a test failing halfway does not hand its fake clock to
  // the next one.
  vi.useRealTimers();
});

interface Rig {
  c: InternetStatusController;
  checker: FakeChecker;
  flushes: ReturnType<typeof vi.fn>;
  sender: NotificationPort & { sendNotificationRepository: ReturnType<typeof vi.fn> };
  notices: NoticeOptions[];
}

/**
 * `extra` is spread last and so wins over the defaults. Where it replaces `orders` or
 * `notifications`, the matching spy in the returned rig is no longer connected and records
 * nothing.
 */
function rig(extra: Partial<InternetStatusOptions> = {}): Rig {
  const checker = new FakeChecker();
  const flushes = vi.fn(async () => {});
  const sender = { sendNotificationRepository: vi.fn(async () => ({ success: true })) };
  const notices: NoticeOptions[] = [];
  const c = new InternetStatusController({
    store: connectivityStoreOf(helper),
    // Hands out the same checker however often it is asked, so a renewed watch still listens to
    // the stream the test feeds.
    createChecker: () => checker,
    orders: () => ({ flushPendingTransactions: flushes }),
    notifications: () => sender,
    showNotice: (o) => notices.push(o),
    ...extra,
  });
  return { c, checker, flushes, sender, notices };
}

/**
 * Twenty turns of the event loop let chained promises and database steps finish without waiting on
 * a condition. It needs the real `setImmediate`, so tests that fake that function advance the
 * clock instead.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
};
const internetLines = () => AppLogger.logs.filter((e) => e.message.startsWith('[INTERNET]')).map((e) => e.message);
const counts = async () =>
  (await helper.database).prepare('SELECT date, disconnect_count FROM internet_disconnect_daily').all();

describe('status changes', () => {
  // The Swedish locale writes a date as year-month-day in local time, which is the form of the
  // table's `date` column. An ISO string would give the UTC day, which can differ around midnight.
  const today = () => new Date().toLocaleDateString('sv');

  // The columns are the one-off answer, the later events, the losses, the order flushes and the
  // status lines. In the second row the online answer flushes once and each of the two
  // restorations once more, which makes 3, while the two drops make 2 losses. An event that
  // repeats the known state counts as neither, and the one-off answer logs no status line.
  test.each<[string, boolean, boolean[], number, number, string[]]>([
    ['online throughout', true, [true], 0, 1, ['Online']],
    ['off, on, off, on', true, [false, true, false, true], 2, 3, ['Offline', 'Online', 'Offline', 'Online']],
    ['starting offline, then restored', false, [false, true], 0, 1, ['Offline', 'Online']],
    ['offline only', false, [false, false], 0, 0, ['Offline', 'Offline']],
  ])('%s', async (_name, oneOff, events, lost, flushCount, logged) => {
    const r = rig();
    r.checker.answer = Promise.resolve(oneOff);
    r.c.checkInternetConnection();
    await settle();
    for (const e of events) {
      r.checker.events.add(e);
      await settle();
    }
    const rows = await counts();
    // A day gets its row with its first loss, so a run without losses leaves the table empty and
    // not with a count of 0.
    expect(rows).toEqual(lost ? [{ date: today(), disconnect_count: lost }] : []);
    expect(r.flushes).toHaveBeenCalledTimes(flushCount);
    expect(internetLines().filter((l) => /Online|Offline$/.test(l))).toEqual(logged.map((s) => `[INTERNET] ${s}`));
    r.c.onClose();
  });

  test('a status that arrives before the one-off answer still counts a loss; the answer itself never does', async () => {
    const r = rig();
    let answer!: (v: boolean) => void;
    // The promise runs this function immediately, so `answer` is assigned before the watch starts.
    r.checker.answer = new Promise((res) => {
      answer = res;
    });
    r.c.checkInternetConnection();
    // `wasOnline` starts out true, so this first offline event is already a loss although no
    // answer has come in.
    r.checker.events.add(false);
    await settle();
    // The late answer repeats what the event said; the count has to stay at 1.
    answer(false);
    await settle();
    expect(await counts()).toEqual([{ date: today(), disconnect_count: 1 }]);
    expect(internetLines()).toContain(`[INTERNET] Disconnect count incremented for ${today()}`);
    expect(r.flushes).not.toHaveBeenCalled();
    expect([r.c.isOnline.value, r.c.wasOnline]).toEqual([false, false]);
    r.c.onClose();
  });

  test('a new watch replaces the old subscription', async () => {
    const r = rig();
    r.c.checkInternetConnection();
    r.c.checkInternetConnection();
    await settle();
    // One event for two calls: an old subscription left alive would receive it as well and could
    // count the loss twice.
    r.checker.events.add(false);
    await settle();
    expect((await counts())[0]).toMatchObject({ disconnect_count: 1 });
    r.c.onClose();
  });

  test('the queues go out every 5 minutes while online', async () => {
    // Only timeouts and intervals are faked; `setImmediate` and the date stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const r = rig();
    r.c.checkInternetConnection();
    // Moving by 0 ms fires no periodic flush but lets the one-off answer resolve, and that answer
    // accounts for the first flush.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.flushes).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(r.flushes).toHaveBeenCalledTimes(2);
    r.checker.events.add(false);
    // Two full periods go by offline, and the number of flushes has to stay at 2.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(r.flushes).toHaveBeenCalledTimes(2);
    r.c.onClose();
  });
});

describe('checkConnection', () => {
  test('offline: the red notice, isOnline false, wasOnline kept', async () => {
    const r = rig();
    r.checker.answer = Promise.resolve(false);
    // No watch is running here, so the answer comes from this call alone and no loss is recorded
    // by it.
    expect(await r.c.checkConnection()).toBe(false);
    expect(r.notices).toEqual([
      {
        title: 'No Internet Connection',
        message: 'Please check your network and try again.',
        position: 'top',
        durationMs: 3000,
        background: '#F44336',
        textColor: '#FFFFFF',
      },
    ]);
    expect([r.c.isOnline.value, r.c.wasOnline]).toEqual([false, true]);
    // The next change still compares with wasOnline: offline after "true" is a loss.
    r.checker.answer = new Promise(() => {});
    // The promise that never resolves keeps the one-off answer out of this watch, so only the
    // event below can change the count.
    r.c.checkInternetConnection();
    r.checker.events.add(false);
    await settle();
    expect((await counts())[0]).toMatchObject({ disconnect_count: 1 });
    r.c.onClose();
  });

  test('online: no notice', async () => {
    const r = rig();
    expect(await r.c.checkConnection()).toBe(true);
    expect(r.notices).toEqual([]);
  });
});

describe('sending the queued notifications', () => {
  let fx: BackendFixture;
  beforeAll(async () => {
    fx = await startBackendFixture();
  });
  afterAll(() => fx.close());

  // Writes to the queue directly, past the controller. The code is part of the posted text, which
  // lets the simulated backend choose its answer per row.
  async function queue(code: string, time: string): Promise<void> {
    await helper.savePendingNotification({
      dateTime: DateTime.parse(time),
      description: `fault ${code}`,
      errorCode: code,
      machineIdentifier: 'APL-0001',
      errorLogTypeId: 2,
    });
  }

  test('oldest first after the orders; any 2xx deletes; a failing row stays and the others go on', async () => {
    // Empties the array in place, so the simulator goes on recording into the same one.
    fx.sim.requests.length = 0;
    let t = 0;
    // Every reading of the helper's clock is a second later than the last, so the rows get
    // distinct creation times and their order is definite.
    helper.now = () => new Date(2026, 0, 5, 8, 0, t++);
    await queue('H01', '2025-03-07T09:05:03.000');
    await queue('H02', '2025-03-07T10:00:00.000');
    await queue('H03', '2025-03-07T11:00:00.000');
    // H02 gets a server error. H03 gets status 200 with a body that says it failed, and is still
    // deleted, because the status decides and not the body. H01 falls through to the simulator's
    // usual answer.
    fx.sim.setFault('/machines/APL-0001/faults', (_n, req) => {
      if (req.text.includes('H02')) return faults.message(500, 'nope');
      if (req.text.includes('H03')) return faults.answer(200, '{"success":false}', 'application/json');
      return null;
    });
    const order: string[] = [];
    const repo = new NotificationRepository(fx.authorised());
    const r = rig({
      notifications: () => repo,
      orders: () => ({
        flushPendingTransactions: async () => {
          order.push('orders');
        },
      }),
    });
    // An offline answer flushes nothing, so the pass starts with the restored event alone.
    r.checker.answer = Promise.resolve(false);
    r.c.checkInternetConnection();
    await settle();
    r.checker.events.add(true);
    // the posts go over a real connection: wait for the pass to end, however long that takes
    await vi.waitFor(() => expect(internetLines()).toContain('[INTERNET] Flushed pending notification id=3'), {
      timeout: 15_000,
    });

    const sent = fx.sim.requestsTo('/machines/APL-0001/faults').map((q) => JSON.parse(q.text));
    // The stored time goes out with a space in place of the T and without the fraction:
    // 2025-03-07T09:05:03.000 becomes 2025-03-07 09:05:03.
    expect(sent.map((b) => [b.error_code, b.datetime, b.error_log_type_id])).toEqual([
      ['H01', '2025-03-07 09:05:03', 2],
      ['H02', '2025-03-07 10:00:00', 2],
      ['H03', '2025-03-07 11:00:00', 2],
    ]);
    expect(order).toEqual(['orders']);
    const left = await helper.getPendingNotifications();
    expect(left.map((row) => row.error_code)).toEqual(['H02']);
    expect(internetLines().filter((l) => /Flush|flush/.test(l))).toEqual([
      '[INTERNET] Flushing 3 pending notification(s)',
      '[INTERNET] Flushed pending notification id=1',
      '[INTERNET] Failed to flush notification id=2 — will retry next time',
      '[INTERNET] Flushed pending notification id=3',
    ]);
    r.c.onClose();
  });

  test('a restored change during a running pass starts no second pass', async () => {
    await queue('H01', '2025-03-07T09:05:03.000');
    let release!: () => void;
    const gate = new Promise<void>((res) => {
      release = res;
    });
    const r = rig();
    // The send hangs on the gate, so the pass is still running while the connection drops and
    // returns below.
    r.sender.sendNotificationRepository.mockImplementation(() => gate.then(() => ({ success: true })));
    r.checker.answer = Promise.resolve(false);
    r.c.checkInternetConnection();
    await settle();
    r.checker.events.add(true);
    await settle();
    r.checker.events.add(false);
    await settle();
    r.checker.events.add(true);
    await settle();
    release();
    await settle();
    expect(r.sender.sendNotificationRepository).toHaveBeenCalledTimes(1);
    // The second restoration does flush the orders again; only the notification pass is held to
    // one at a time. A second pass would have read the same unsent row and posted it twice.
    expect(r.flushes).toHaveBeenCalledTimes(2);
    expect(await helper.getPendingNotifications()).toEqual([]);
    r.c.onClose();
  });

  test('an order flush that fails is logged and the notifications still go', async () => {
    await queue('H01', '2025-03-07T09:05:03.000');
    const r = rig({ orders: () => ({ flushPendingTransactions: () => Promise.reject(new Error('db locked')) }) });
    r.checker.answer = Promise.resolve(false);
    r.c.checkInternetConnection();
    await settle();
    r.checker.events.add(true);
    await settle();
    const error = AppLogger.logs.find((e) => e.level === 'ERROR');
    expect([error?.message, error?.error]).toEqual([
      '[INTERNET] Error flushing pending transactions',
      'Error: db locked',
    ]);
    expect(r.sender.sendNotificationRepository).toHaveBeenCalledTimes(1);
    r.c.onClose();
  });
});

describe('daily summaries', () => {
  async function losses(date: string, count: number): Promise<void> {
    // Each call adds one loss, so a count of 3 takes three calls, made one after another.
    for (let i = 0; i < count; i++) await helper.incrementInternetDisconnectCount(date);
  }

  test.each([
    [1, 'Machine lost internet connection 1 time on 2026-01-04'],
    [2, 'Machine lost internet connection 2 times on 2026-01-04'],
    [3, 'Machine lost internet connection 3 times on 2026-01-04'],
  ])('%i loss(es)', (count, text) => {
    expect(summaryDescription(count, '2026-01-04')).toBe(text);
  });

  test('at midnight the past days are queued as G03, marked, and the timer is set again', async () => {
    // Midnight is 89 min 40 s away. The log line gives whole minutes, rounded down to 89, while
    // the timer itself keeps the seconds.
    vi.useFakeTimers({ now: new Date(2026, 0, 5, 22, 30, 20) });
    await helper.saveLoginSession('k', 'OSC-0005', user);
    await losses('2026-01-05', 2);
    const r = rig();
    r.c.onInit();
    await vi.advanceTimersByTimeAsync(0);
    // The two losses belong to the day still running, whose count can grow, so the start-up queues
    // nothing for it.
    expect(await helper.getPendingNotifications()).toEqual([]);
    expect(internetLines()).toContain('[INTERNET] Daily summary timer set — fires in 89 min');

    // Lands exactly on midnight: 22:30:20 plus 89 min 40 s.
    await vi.advanceTimersByTimeAsync(89 * 60_000 + 40_000);
    await losses('2026-01-06', 1);
    const rows = await helper.getPendingNotifications();
    expect(rows).toHaveLength(1);
    // The summary carries the last second of the day it describes, not the moment it was queued.
    expect(rows[0]).toMatchObject({
      error_code: 'G03',
      description: 'Machine lost internet connection 2 times on 2026-01-05',
      error_log_type_id: 1,
      machine_identifier: 'OSC-0005',
      datetime_str: '2026-01-05T23:59:59.000',
    });
    expect(internetLines()).toContain('[INTERNET] Queued daily summary for 2026-01-05: 2 disconnect(s)');
    expect(internetLines().at(-1)).toBe('[INTERNET] Daily summary timer set — fires in 1440 min');
    // Midnight only fills the queue; with no connection event in this test, nothing is sent.
    expect(r.sender.sendNotificationRepository).not.toHaveBeenCalled();

    // The next midnight queues the day after, not the marked one again.
    await vi.advanceTimersByTimeAsync(24 * 60 * 60_000);
    const again = await helper.getPendingNotifications();
    expect(again.map((row) => row.description)).toEqual([
      'Machine lost internet connection 2 times on 2026-01-05',
      'Machine lost internet connection 1 time on 2026-01-06',
    ]);
    r.c.onClose();
  });

  test('a close while the midnight summaries are queued leaves no timer behind', async () => {
    vi.useFakeTimers({ now: new Date(2026, 0, 5, 23, 59, 0) });
    const store = connectivityStoreOf(helper);
    let release!: () => void;
    let reads = 0;
    // The start-up's read answers at once; the midnight one waits until released.
    const r = rig({
      store: {
        ...store,
        // The first read comes from `onInit`, the second from the midnight timer. Holding the
        // second leaves the controller in the middle of its summaries when it is closed.
        getUnnotifiedInternetDisconnectDays: (today) =>
          ++reads === 2
            ? new Promise((res) => {
                release = () => res([]);
              })
            : store.getUnnotifiedInternetDisconnectDays(today),
      },
    });
    r.c.onInit();
    // From 23:59:00 this minute reaches midnight.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reads).toBe(2);
    r.c.onClose();
    // The midnight work resumes only after the close. If it then set the next day's timer without
    // checking, one timer would remain.
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a start after days switched off queues each past day, oldest first', async () => {
    // `setImmediate` is left out of the fakes because `settle` below depends on it.
    vi.useFakeTimers({ now: new Date(2026, 0, 9, 7, 0, 0), toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    await helper.saveLoginSession('k', 'APL-0001', user);
    // The later day is stored first, so the order found in the queue cannot simply be the order of
    // insertion.
    await losses('2026-01-07', 3);
    await losses('2026-01-03', 1);
    await losses('2026-01-09', 1);
    const r = rig();
    r.c.onInit();
    await vi.advanceTimersByTimeAsync(0);
    await settle();
    const rows = await helper.getPendingNotifications();
    expect(rows.map((row) => row.description)).toEqual([
      'Machine lost internet connection 1 time on 2026-01-03',
      'Machine lost internet connection 3 times on 2026-01-07',
    ]);
    // Asking as if it were the 10th lists every unmarked day before it. Only the 9th comes back:
    // the two past days were marked, and the 9th was still running at the start.
    expect(await helper.getUnnotifiedInternetDisconnectDays('2026-01-10')).toEqual([
      expect.objectContaining({ date: '2026-01-09' }),
    ]);
    r.c.onClose();
  });

  test('without a session nothing is queued and the days stay unmarked', async () => {
    // The real clock is used here, so the date is one that lies in the past whenever the test
    // runs.
    await losses('2000-01-01', 1);
    const r = rig();
    r.c.onInit();
    await settle();
    expect(await helper.getPendingNotifications()).toEqual([]);
    expect(await helper.getUnnotifiedInternetDisconnectDays('2000-01-02')).toHaveLength(1);
    // Without a session there is no machine identifier to put on a summary. The failure is logged,
    // and the unmarked day can be taken up by a later start.
    expect(AppLogger.logs.find((e) => e.level === 'ERROR')?.message).toBe(
      '[INTERNET] Failed to flush daily disconnect summaries',
    );
    r.c.onClose();
  });

  test('queueing and marking a day are one step: a failed mark leaves no summary behind', async () => {
    await helper.saveLoginSession('k', 'APL-0001', user);
    await losses('2000-01-01', 1);
    const db = await helper.database;
    // Makes the marking fail while the queueing would succeed. It is created after the loss is
    // recorded, since it refuses any update of that table.
    db.exec(
      "CREATE TRIGGER refuse_mark BEFORE UPDATE ON internet_disconnect_daily BEGIN SELECT RAISE(ABORT, 'mark refused'); END",
    );
    const r = rig();
    r.c.onInit();
    await settle();
    // Had the two been separate steps, the summary would be in the queue here and the day still
    // unmarked, so the next start would queue it a second time.
    expect(await helper.getPendingNotifications()).toEqual([]);
    db.exec('DROP TRIGGER refuse_mark');
    r.c.onInit();
    await settle();
    // Exactly one row: the retry queues the day that was rolled back, without a duplicate from the
    // failed attempt.
    expect(await helper.getPendingNotifications()).toHaveLength(1);
    expect(await helper.getUnnotifiedInternetDisconnectDays('2000-01-02')).toEqual([]);
    r.c.onClose();
  });
});
