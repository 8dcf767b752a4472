/*
 * Checks how the log viewer fills its list: entries already in AppLogger are copied when it opens,
 * and later ones reach it through a stream that delivers asynchronously. Tests therefore log,
 * flush, and only then read the messages. AppLogger, the registry and the navigator are shared by
 * all tests, so they are reset around each one.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { exposures } from '../bridge/exposure.js';
import { LIST_CAP } from '../bridge/protocol.js';
import { AppLogger } from '../core/utils/app_logger.js';
import { navigator } from '../platform/navigator.js';
import { registry } from '../platform/registry.js';
import { LogViewerController, type LogViewerVariant } from './log_viewer_controller.js';

/**
 * setImmediate fires after pending promise jobs have drained, so stream deliveries queued by
 * earlier log calls have arrived once this resolves.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Registers the viewer instead of just constructing it, so that registry.delete or the reset after
 * each test can close it.
 */
function open(variant: LogViewerVariant = 'fruit'): LogViewerController {
  return registry.put(LogViewerController, new LogViewerController(variant));
}

const messages = (c: LogViewerController) => c._entries.value.map((l) => l.message);

beforeEach(() => AppLogger.clearLogs());
afterEach(() => {
  registry.reset();
  navigator.reset();
  AppLogger.clearLogs();
});

describe('intake', () => {
  test('the log at opening, then every later entry: none lost, none twice', async () => {
    AppLogger.info('before 1');
    AppLogger.info('before 2');
    const viewer = open();
    // logged in the same step as the opening: delivered by the stream, not in the copy
    AppLogger.info('same step');
    await flush();
    AppLogger.warning('later', new Error('cause'));
    await flush();
    expect(messages(viewer)).toEqual(['before 1', 'before 2', 'same step', 'later']);
    // The Error object is kept as its string form, name and message together.
    expect(viewer._entries.value.at(-1)).toMatchObject({ level: 'WARNING', error: 'Error: cause' });
  });

  test('entries logged while paused never come back; later ones do', async () => {
    const viewer = open();
    AppLogger.info('one');
    await flush();
    viewer.togglePause();
    for (const m of ['p1', 'p2', 'p3']) AppLogger.info(m);
    // Flushing while still paused matters: delivery is asynchronous, so without it p1 to p3 could
    // arrive after the second toggle and be accepted.
    await flush();
    expect(messages(viewer)).toEqual(['one']);
    viewer.togglePause();
    AppLogger.info('two');
    await flush();
    expect(messages(viewer)).toEqual(['one', 'two']);
  });

  test('the juicer variant keeps the fruit machines serial traffic out of the copy and the stream', async () => {
    // One serial line and one juicer line are logged on each side of the opening, so the filter is
    // tested on the copied entries and again on the streamed ones.
    AppLogger.debug('TX: Polling machine status');
    AppLogger.info('[SUGARCANE] D002');
    const viewer = open('sugarcane');
    AppLogger.debug('Received 12 bytes');
    AppLogger.info('[SUGARCANE] D01F');
    await flush();
    expect(messages(viewer)).toEqual(['[SUGARCANE] D002', '[SUGARCANE] D01F']);
  });

  test('a closed viewer takes nothing more', async () => {
    const viewer = open();
    registry.delete(LogViewerController);
    AppLogger.info('after');
    await flush();
    expect(messages(viewer)).toEqual([]);
    // Deleting the controller must also withdraw its exposed operations, not just end its log
    // intake.
    expect(exposures.get('LogViewerController')).toBeUndefined();
  });

  test('the list keeps its last entries, and the page is sent only what was appended', async () => {
    const viewer = open();
    const appended: number[] = [];
    viewer._entries.onAppend((items) => appended.push(items.length));
    for (let i = 0; i < LIST_CAP + 20; i++) AppLogger.info(`line ${i}`);
    await flush();
    expect(viewer._entries.length).toBe(LIST_CAP);
    expect(messages(viewer)[0]).toBe('line 20');
    expect(appended.every((n) => n === 1)).toBe(true);
  });
});

test('CLEAR empties the panel and the application log; a new viewer starts from later entries', async () => {
  AppLogger.info('old');
  const viewer = open();
  viewer.clear();
  expect(messages(viewer)).toEqual([]);
  expect(AppLogger.logs).toEqual([]);
  AppLogger.info('new');
  await flush();
  registry.delete(LogViewerController);
  // Read without a flush, so "new" comes from the copy made at opening; "old" is absent because
  // clear emptied the application log as well.
  expect(messages(open())).toEqual(['new']);
});

test('lines carry the entry time as HH:MM:SS.cc', () => {
  const saved = AppLogger.now;
  // The month is zero-based, so 2 is March. The 87 milliseconds are cut to 08 hundredths; rounding
  // would give 09.
  AppLogger.now = () => new Date(2025, 2, 5, 9, 5, 3, 87);
  try {
    AppLogger.info('stamped');
  } finally {
    // The clock is restored before the viewer opens, so the expected time can only come from the
    // entry and not from the moment of viewing. The finally block keeps a failure from leaving
    // later tests on the fixed date.
    AppLogger.now = saved;
  }
  expect(open()._entries.value[0].time).toBe('09:05:03.08');
});
