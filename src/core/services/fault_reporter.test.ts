/*
 * Runs the real FaultReporter and QuietWindow against one in-memory backend and a fixed clock. A
 * test first switches on the failures it wants, then makes one call, then reads what reached the
 * record list, the sent list and the queue. The log is compared as an ordered list, since its
 * order shows which path a fault took. Backend and log are renewed before each test, so neither
 * failures nor entries carry over. The QuietWindow cases use fake timers instead and step through
 * reports at given seconds.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { PendingNotificationInput } from '../database/database_helper.js';
import type { NotificationPort } from '../repositories/notification_repository.js';
import { AppLogger } from '../utils/app_logger.js';
import { type FaultLines, type FaultRecordStore, FaultReporter, QuietWindow } from './fault_reporter.js';

/**
 * Plays both the sender and the local store, so one object shows where a fault ended up.
 */
class FakeBackend implements NotificationPort, FaultRecordStore {
  records: string[] = [];
  sent: string[] = [];
  queued: PendingNotificationInput[] = [];
  /**
   * Each flag makes one step throw before it stores anything, so a failed step leaves its list
   * empty.
   */
  fail = { record: false, send: false, queue: false, identifier: false };

  async saveFaultRecord(code: string, description: string) {
    if (this.fail.record) throw new Error('disk full');
    this.records.push(`${code} ${description}`);
  }
  async savePendingNotification(input: PendingNotificationInput) {
    if (this.fail.queue) throw new Error('disk full');
    this.queued.push(input);
  }
  async sendNotificationRepository(_t: unknown, description: string, code: string, typeId: number, id: string) {
    if (this.fail.send) throw new Error('HTTP 503');
    // Type and machine id are part of the text, so one string comparison also catches swapped
    // arguments.
    this.sent.push(`${code} ${description} type=${typeId} to=${id}`);
    return { success: true };
  }
}

const lines: FaultLines = {
  recordFailed: 'record failed',
  sending: (c, t) => `sending ${c}: ${t}`,
  answered: (ok) => `answered ${ok}`,
  sendFailed: 'send failed',
  queued: 'queued',
  queueFailed: 'queue failed',
};

let backend: FakeBackend;
let reporter: FaultReporter;
/**
 * A function, because the log has to be read after the call under test.
 */
const logged = () => AppLogger.logs.map((e) => `${e.level} ${e.message}`);

beforeEach(() => {
  AppLogger.clearLogs();
  backend = new FakeBackend();
  reporter = new FaultReporter({
    // The closures read the variable when called, so they reach the backend of the running test.
    notifications: () => backend,
    records: () => backend,
    machineIdentifier: () => {
      // Thrown at once, not as a rejected promise; the reporter awaits the call inside its try, so
      // both end in the same catch.
      if (backend.fail.identifier) throw new Error('No login saved');
      return 'VM-7';
    },
    now: () => new Date(2026, 2, 1, 9, 30),
  });
});

describe('a fault', () => {
  test.each([
    {
      name: 'is recorded and sent as type 2',
      fail: {},
      records: 1,
      sent: 1,
      queued: 0,
      log: ['INFO sending U008: Production timeout', 'INFO answered true'],
    },
    {
      name: 'whose record fails is still sent',
      fail: { record: true },
      records: 0,
      sent: 1,
      queued: 0,
      log: ['ERROR record failed', 'INFO sending U008: Production timeout', 'INFO answered true'],
    },
    {
      name: 'that cannot be sent is queued as type 2',
      fail: { send: true },
      records: 1,
      sent: 0,
      queued: 1,
      log: ['INFO sending U008: Production timeout', 'ERROR send failed', 'INFO queued'],
    },
    {
      name: 'that can be neither sent nor queued is logged twice and lost',
      fail: { send: true, queue: true },
      records: 1,
      sent: 0,
      queued: 0,
      log: ['INFO sending U008: Production timeout', 'ERROR send failed', 'ERROR queue failed'],
    },
    {
      name: 'without a saved login is recorded only',
      fail: { identifier: true },
      records: 1,
      sent: 0,
      queued: 0,
      log: ['ERROR send failed', 'ERROR queue failed'],
    },
  ])('$name', async ({ fail, records, sent, queued, log }) => {
    // Only the named flags change; the others keep the false they got in beforeEach.
    Object.assign(backend.fail, fail);
    await expect(reporter.reportFault('U008', 'Production timeout', lines)).resolves.toBeUndefined();
    // Without a login the identifier lookup throws before the "sending" line, and throws again
    // when the queue entry is built. That is why this case logs both errors, queues nothing and
    // still has its record.
    expect([backend.records.length, backend.sent.length, backend.queued.length]).toEqual([records, sent, queued]);
    expect(logged()).toEqual(log);
    for (const q of backend.queued) {
      expect(q).toMatchObject({ errorCode: 'U008', description: 'Production timeout', errorLogTypeId: 2 });
    }
    if (sent) expect(backend.sent[0]).toBe('U008 Production timeout type=2 to=VM-7');
  });
});

describe('an alert', () => {
  test('is sent with its own type, after the caller has seen its time, and leaves no record', async () => {
    const seen: Date[] = [];
    const answer = await reporter.sendAlert({ code: 'S05', description: 'Cup is fully depleted', typeId: 3 }, (t) =>
      seen.push(t),
    );
    // The returned time is the one passed to the callback, so a caller can log exactly what was
    // sent.
    expect(answer).toEqual({ time: new Date(2026, 2, 1, 9, 30), success: true });
    expect(seen).toEqual([answer.time]);
    expect(backend.sent).toEqual(['S05 Cup is fully depleted type=3 to=VM-7']);
    expect([backend.records, backend.queued]).toEqual([[], []]);
  });

  test.each([{ fail: { send: true } }, { fail: { identifier: true } }])(
    'that cannot be sent rejects and queues nothing ($fail)',
    async ({ fail }) => {
      Object.assign(backend.fail, fail);
      // Unlike reportFault, sendAlert catches nothing, so the caller learns of the failure and can
      // try again.
      await expect(reporter.sendAlert({ code: 'G02', description: 'hot', typeId: 1 })).rejects.toThrow();
      expect([backend.records, backend.queued]).toEqual([[], []]);
    },
  );
});

describe('QuietWindow', () => {
  // The fake clock must be in place before the window sets its first timer, or advancing it would
  // fire nothing.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // [seconds after the start, code, let through]
  test.each([
    {
      name: 'a code repeated every 10 s passes once',
      reports: [
        [0, 'A', true],
        [10, 'A', false],
        [20, 'A', false],
      ],
    },
    {
      name: 'each report restarts the 100 s',
      reports: [
        [0, 'A', true],
        [99, 'A', false],
        [198, 'A', false],
      ],
    },
    {
      name: 'a code quiet for 100 s passes again',
      reports: [
        [0, 'A', true],
        [100, 'A', true],
        [150, 'A', false],
      ],
    },
    {
      name: 'codes are counted apart',
      reports: [
        [0, 'A', true],
        [1, 'B', true],
        [2, 'A', false],
        [101, 'B', true],
      ],
    },
  ] as { name: string; reports: [number, string, boolean][] }[])('$name', async ({ reports }) => {
    const quiet: string[] = [];
    const window = new QuietWindow<string>((c) => quiet.push(c));
    let at = 0;
    for (const [s, code, through] of reports) {
      // Times count from the start, so only the difference is advanced. Reports at 0, 99 and 198 s
      // give steps of 99 s, each short of the 100 s quiet time. A step ending exactly on the limit
      // does fire the timer: B, reported at 1 s, is new again at 101 s.
      await vi.advanceTimersByTimeAsync((s - at) * 1000);
      at = s;
      expect(window.report(code), `${code} at ${s} s`).toBe(through);
    }
    // a cleared window reports nothing as quiet any more
    const quietBefore = quiet.length;
    window.clear();
    // 200 s is twice the quiet time, so a timer that survived clear() would fire here and lengthen
    // the list.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(quiet.length).toBe(quietBefore);
  });
});
