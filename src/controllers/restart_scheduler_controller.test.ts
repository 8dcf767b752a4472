/*
 * Drives the restart scheduler on a fake clock and checks when it restarts the app, when it defers
 * and what it logs. `makeScheduler` swaps the store, the restart call and the order state for
 * in-memory ones, and `runUntil` moves the clock so that the 30 s ticks fire on the way. The start
 * time fixes the phase of the ticks: a start at 03:59:45 ticks at 04:00:15 and 04:00:45. Expected
 * times follow from that phase, so moving a start time changes which tick decides.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AppLogger } from '../core/utils/app_logger.js';
import { RestartTime } from '../models/restart_time.js';
import { RestartSchedulerController } from './restart_scheduler_controller.js';

/**
 * Without a zone suffix the string is read as local time, which agrees with the local hours the
 * scheduler compares and with `toTimeString` in the expectations.
 */
const at = (hms: string) => new Date(`2025-03-03T${hms}`);

/**
 * With no options the store yields 04:00 and no order is under way, so only the clock and touches
 * decide.
 */
function makeScheduler(opts: {
  schedule?: RestartTime;
  failLoad?: boolean;
  state?: { dispensing: boolean; busy: boolean };
}) {
  const restarts: Date[] = [];
  const saved: Array<[number, number]> = [];
  let state = opts.state ?? { dispensing: false, busy: false };
  const scheduler = new RestartSchedulerController({
    store: {
      getRestartSchedule: async () => {
        // Thrown inside an async function, so the scheduler sees a rejected promise, as from a
        // failing database read.
        if (opts.failLoad) throw new Error('disk I/O error');
        return opts.schedule ?? new RestartTime(4, 0);
      },
      saveRestartSchedule: async (h, m) => {
        saved.push([h, m]);
      },
    },
    restartApp: async () => {
      restarts.push(new Date());
    },
    orderState: () => state,
  });
  return {
    scheduler,
    restarts,
    saved,
    // `orderState` reads the variable at each call, so a new state takes effect at the next tick
    // without rebuilding the scheduler.
    setState: (s: { dispensing: boolean; busy: boolean }) => {
      state = s;
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  // The log is shared by all tests here, and some of them look at entries by index or count.
  AppLogger.clearLogs();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Advances the clock to `hms`, firing ticks on the way. */
async function runUntil(hms: string) {
  // The async variant also lets promise callbacks run between timers, so a restart call started by
  // a tick has settled before the assertions. The time given has to lie ahead of the fake clock.
  await vi.advanceTimersByTimeAsync(at(hms).getTime() - Date.now());
}

describe('daily restart decision', () => {
  // In the second case the ticks fall at 03:59:55, 04:00:25 and 04:00:55. At 04:00:25 the touch is
  // 55 s old, so the restart is only marked pending; at 04:00:55 it is 85 s old and the pending
  // flag lets it through. The third and fourth cases both decide at 04:00:05, with touches 59.9 s
  // and exactly 60 s old, which pins the limit as inclusive.
  test.each([
    {
      name: 'no touch, first tick in the minute restarts',
      start: '03:59:45',
      touches: [],
      until: '04:00:20',
      restarts: ['04:00:15'],
    },
    {
      name: 'a touch 40 s before defers, the pending flag restarts once idle',
      start: '03:59:25',
      touches: ['03:59:30'],
      until: '04:01:00',
      restarts: ['04:00:55'],
    },
    {
      name: 'a touch 59.9 s before is not idle',
      start: '03:59:05',
      touches: ['03:59:05.100'],
      until: '04:00:10',
      restarts: [],
    },
    {
      name: 'exactly 60 s after the touch is idle',
      start: '03:59:05',
      touches: ['03:59:05'],
      until: '04:00:10',
      restarts: ['04:00:05'],
    },
    {
      name: 'outside the target minute nothing happens',
      start: '04:00:45',
      touches: [],
      until: '04:03:00',
      restarts: [],
    },
  ])('$name', async ({ start, touches, until, restarts }) => {
    vi.setSystemTime(at(start));
    const { scheduler, restarts: done } = makeScheduler({});
    await scheduler.onInit();
    for (const t of touches) {
      await runUntil(t);
      scheduler.onUserInteraction();
    }
    await runUntil(until);
    expect(done.map((d) => d.toTimeString().slice(0, 8))).toEqual(restarts);
    scheduler.onClose();
  });

  test('an order defers the restart until it ends, then the next tick restarts', async () => {
    vi.setSystemTime(at('03:59:50'));
    const { scheduler, restarts, setState } = makeScheduler({ state: { dispensing: true, busy: false } });
    await scheduler.onInit();
    // The tick at 04:00:20 defers, and later ones, up to 04:09:50, keep deferring although the
    // target minute is long past.
    await runUntil('04:10:00');
    expect(restarts).toEqual([]);
    expect(scheduler.restartPending.value).toBe(true);
    expect(AppLogger.logs.map((e) => e.message)).toContain('[RESTART] Deferred — idle=true, dispensing=true');
    setState({ dispensing: false, busy: false });
    // The next tick is at 04:10:20, and it restarts through the pending flag alone, since the time
    // no longer matches.
    await runUntil('04:10:30');
    expect(restarts).toHaveLength(1);
    expect(scheduler.restartPending.value).toBe(false);
    scheduler.onClose();
  });

  test('a paid order whose records are not queued defers like dispensing', async () => {
    vi.setSystemTime(at('03:59:50'));
    // Only `busy` is set, which shows that either flag is enough to hold the restart back.
    const { scheduler, restarts } = makeScheduler({ state: { dispensing: false, busy: true } });
    await scheduler.onInit();
    await runUntil('04:02:00');
    expect(restarts).toEqual([]);
    scheduler.onClose();
  });

  test('the target minute fires once; a failed restart call waits for the next target minute', async () => {
    vi.setSystemTime(at('03:59:50'));
    // Built by hand because the restart call of `makeScheduler` cannot fail.
    const scheduler = new RestartSchedulerController({
      store: { getRestartSchedule: async () => new RestartTime(4, 0), saveRestartSchedule: async () => {} },
      restartApp: async () => {
        throw new Error('channel closed');
      },
      orderState: () => ({ dispensing: false, busy: false }),
    });
    await scheduler.onInit();
    await runUntil('04:03:00');
    const messages = AppLogger.logs.map((e) => e.message);
    // Ticks at 04:00:20 and 04:00:50 both match. The first one records the minute and clears the
    // pending flag before calling, so the second has no reason to try again even though the call
    // failed.
    expect(messages.filter((m) => m === '[RESTART] Conditions met — restarting app now')).toHaveLength(1);
    expect(AppLogger.logs.find((e) => e.level === 'ERROR')?.message).toBe('[RESTART] restartApp channel failed');
    expect(scheduler.restartPending.value).toBe(false);
    scheduler.onClose();
  });
});

describe('a restart in the scheduled minute happens once', () => {
  // Starting at 04:00:06 marks 04:00 as done, so the tick at 04:00:36 is ignored. Starting at
  // 03:59:59 marks 03:59 instead, so the tick at 04:00:29 restarts and the one at 04:00:59 finds
  // the minute used.
  test.each([
    { name: 'back in the same minute after the restart', start: '04:00:06', until: '04:02:00', restarts: [] },
    { name: 'started a second before the minute', start: '03:59:59', until: '04:01:00', restarts: ['04:00:29'] },
  ])('$name', async ({ start, until, restarts }) => {
    vi.setSystemTime(at(start));
    const { scheduler, restarts: done } = makeScheduler({});
    await scheduler.onInit();
    await runUntil(until);
    expect(done.map((d) => d.toTimeString().slice(0, 8))).toEqual(restarts);
    scheduler.onClose();
  });

  test('the next day the same minute restarts again', async () => {
    vi.setSystemTime(at('04:00:06'));
    const { scheduler, restarts } = makeScheduler({});
    await scheduler.onInit();
    // Ticks land on seconds 06 and 36, so the last one falls exactly at the end of the 24 hours.
    // It restarts because the recorded minute carries the date; a key of hour and minute alone
    // would still match the start.
    await vi.advanceTimersByTimeAsync(24 * 3600_000);
    expect(restarts.map((d) => `${d.getDate()} ${d.toTimeString().slice(0, 8)}`)).toEqual(['4 04:00:06']);
    scheduler.onClose();
  });

  test('a schedule set to the minute the kiosk started in still fires', async () => {
    vi.setSystemTime(at('06:30:05'));
    const { scheduler, restarts } = makeScheduler({});
    await scheduler.onInit();
    // Saving a schedule forgets the minute recorded at start, so the tick at 06:30:35 may fire.
    await scheduler.updateSchedule(6, 30);
    await runUntil('06:30:40');
    expect(restarts).toHaveLength(1);
    scheduler.onClose();
  });
});

describe('schedule', () => {
  test('loaded schedule and tick line texts', async () => {
    vi.setSystemTime(at('06:29:45'));
    const { scheduler } = makeScheduler({ schedule: new RestartTime(6, 30) });
    await scheduler.onInit();
    await runUntil('06:30:20');
    const messages = AppLogger.logs.map((e) => e.message);
    // The load line precedes any tick line because the timer is created only after the store has
    // answered.
    expect(messages[0]).toBe('[RESTART] Loaded schedule: 06:30');
    expect(messages[1]).toBe('[RESTART] tick — now=06:30 target=06:30 match=true');
    scheduler.onClose();
  });

  test('a failed load is logged and the tick still runs with 04:00', async () => {
    vi.setSystemTime(at('03:59:50'));
    const { scheduler, restarts } = makeScheduler({ failLoad: true });
    await scheduler.onInit();
    // The error is logged before the fallback schedule line, hence index 0.
    expect(AppLogger.logs[0].level).toBe('ERROR');
    await runUntil('04:00:30');
    expect(restarts).toHaveLength(1);
    scheduler.onClose();
  });

  test('updating to the current minute fires again in a minute that already fired', async () => {
    vi.setSystemTime(at('03:59:50'));
    const { scheduler, restarts, saved } = makeScheduler({});
    await scheduler.onInit();
    await runUntil('04:00:25');
    expect(restarts).toHaveLength(1);
    // The tick at 04:00:20 has used the minute. The update releases it, and the tick at 04:00:50
    // restarts a second time.
    await scheduler.updateSchedule(4, 0);
    await runUntil('04:00:55');
    expect(saved).toEqual([[4, 0]]);
    expect(restarts).toHaveLength(2);
    scheduler.onClose();
  });

  test('a pending restart survives a schedule change', async () => {
    vi.setSystemTime(at('03:59:50'));
    const { scheduler, restarts, setState } = makeScheduler({ state: { dispensing: true, busy: false } });
    await scheduler.onInit();
    await runUntil('04:00:30');
    // At 04:00:50 the target is already 05:00, so only the pending flag set at 04:00:20 can cause
    // the restart.
    await scheduler.updateSchedule(5, 0);
    expect(scheduler.restartPending.value).toBe(true);
    setState({ dispensing: false, busy: false });
    await runUntil('04:01:00');
    expect(restarts).toHaveLength(1);
    scheduler.onClose();
  });

  // Covers both ends of the hour range, the upper end of the minutes, a fraction and NaN, which
  // would slip past plain range comparisons.
  test.each([
    [24, 0],
    [-1, 0],
    [4, 60],
    [4.5, 0],
    [Number.NaN, 0],
  ])('updateSchedule(%s, %s) is refused and nothing is saved', async (h, m) => {
    const { scheduler, saved } = makeScheduler({});
    await scheduler.onInit();
    // The method is async, so the RangeError arrives as a rejection; the hour staying at 4 shows
    // the check comes before any change.
    await expect(scheduler.updateSchedule(h, m)).rejects.toThrow(RangeError);
    expect(saved).toEqual([]);
    expect(scheduler.scheduledHour.value).toBe(4);
    scheduler.onClose();
  });
});
