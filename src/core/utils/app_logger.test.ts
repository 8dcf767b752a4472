/*
 * Checks the in-memory log: its capacity, late building of texts, console output, snapshots,
 * stream delivery and time format. AppLogger keeps its ring, clock and stream in module variables,
 * so the tests share them and the hooks reset what a test changes. A set sink makes the console
 * active, and then add() builds each text at once; the tests of late building therefore take the
 * sink away first.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { AppLogger, type LogEntry } from './app_logger.js';
import { ConsoleLogger } from './console_logger.js';

/**
 * A timer turn comes after the microtasks already queued. The stream tests wait for it because
 * listeners have not yet run when the logging call returns.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));
const printed: string[] = [];

// The ring outlives a test, so it is emptied first; otherwise `logs[0]` could be an entry of the
// test before.
beforeEach(() => {
  AppLogger.clearLogs();
  // Emptied in place, as the sink and the assertions share this one array.
  printed.length = 0;
  ConsoleLogger.sink = (line) => printed.push(line);
});
afterEach(() => {
  ConsoleLogger.sink = null;
  // Takes away the fixed clocks of the formattedTime cases, so later entries carry the current
  // time.
  AppLogger.now = () => new Date();
});

describe('AppLogger entries', () => {
  test('the 501st entry removes the oldest, leaving entries 2 to 501', () => {
    // Entry 501 finds the count at 500, overwrites slot 0 and moves the start to 1. Reading from
    // there gives m2 first, and index 499 lands on (1 + 499) % 500 = slot 0, which holds m501.
    for (let i = 1; i <= 501; i++) AppLogger.info(`m${i}`);
    const logs = AppLogger.logs;
    expect(logs).toHaveLength(500);
    expect(logs[0].message).toBe('m2');
    expect(logs[499].message).toBe('m501');
  });

  // An entry without an error holds null, not undefined. Error objects become "Name: message",
  // while a plain string is kept as it is.
  test.each([
    { call: () => AppLogger.info('i'), level: 'INFO', message: 'i', error: null },
    { call: () => AppLogger.debug('d'), level: 'DEBUG', message: 'd', error: null },
    { call: () => AppLogger.warning('w'), level: 'WARNING', message: 'w', error: null },
    { call: () => AppLogger.warning('w', new Error('x')), level: 'WARNING', message: 'w', error: 'Error: x' },
    { call: () => AppLogger.error('e'), level: 'ERROR', message: 'e', error: null },
    { call: () => AppLogger.error('e', new TypeError('bad')), level: 'ERROR', message: 'e', error: 'TypeError: bad' },
    { call: () => AppLogger.error('e', 'plain text'), level: 'ERROR', message: 'e', error: 'plain text' },
    { call: () => AppLogger.logFrame('TX', [0x0a, 0xff]), level: 'DEBUG', message: 'TX Frame: [0A FF]', error: null },
    { call: () => AppLogger.logFrame('RX', []), level: 'DEBUG', message: 'RX Frame: []', error: null },
    {
      // A typed array gives the same form as a number list: each byte is two upper-case digits, so
      // 0 reads as 00.
      call: () => AppLogger.logFrame('RX', new Uint8Array([0, 1, 0xab])),
      level: 'DEBUG',
      message: 'RX Frame: [00 01 AB]',
      error: null,
    },
  ])('$level "$message" error=$error', ({ call, level, message, error }) => {
    call();
    const [entry] = AppLogger.logs;
    expect({ level: entry.level, message: entry.message, error: entry.error }).toEqual({ level, message, error });
  });

  test('a line given as a function is built once, when first read, and reads as given', () => {
    // Without a sink the text waits only while `ConsoleLogger.enabled` is false too, since either
    // switch makes the console active.
    ConsoleLogger.sink = null;
    let built = 0;
    const bytes = Uint8Array.of(0x4a, 0x01, 0x54);
    AppLogger.debug(() => {
      built++;
      return 'Received 3 bytes: 4a 01 54';
    });
    AppLogger.logFrame('RX', bytes);
    expect(built).toBe(0);
    const [received, frame] = AppLogger.logs;
    // The message is read twice on purpose: the first read replaces the function by its text, so
    // the second must not raise `built`.
    expect([received.message, received.message, frame.message]).toEqual([
      'Received 3 bytes: 4a 01 54',
      'Received 3 bytes: 4a 01 54',
      'RX Frame: [4A 01 54]',
    ]);
    expect(built).toBe(1);
  });

  test('a line built from a value is built once, when read, from the value it was given', () => {
    ConsoleLogger.sink = null;
    let built = 0;
    const line = (n: number) => {
      built++;
      return `cups ${n}`;
    };
    // One builder serves three entries, so each entry must keep its own value until it is read.
    AppLogger.debugOf(line, 1);
    AppLogger.infoOf(line, 2);
    AppLogger.warningOf(line, 3);
    expect(built).toBe(0);
    const logs = AppLogger.logs;
    // Six reads of `message` but three builds, one per entry.
    expect(logs.map((e) => [e.level, e.message, e.message, e.error])).toEqual([
      ['DEBUG', 'cups 1', 'cups 1', null],
      ['INFO', 'cups 2', 'cups 2', null],
      ['WARNING', 'cups 3', 'cups 3', null],
    ]);
    expect(built).toBe(3);
  });

  test('with the console on, a line built from a value reads the same on the console and in the log', () => {
    AppLogger.infoOf((n: number) => `cups ${n}`, 7);
    expect(printed).toEqual(['cups 7']);
    expect(AppLogger.logs[0].message).toBe('cups 7');
  });

  test('with the console on, a line is built once for the console and the entry alike', () => {
    let built = 0;
    // The counter sits in the text itself: a second build for the entry would read "late 2".
    AppLogger.warning(() => `late ${++built}`, new Error('why'));
    // The console line joins message and error text; the entry keeps them in separate fields.
    expect(printed).toEqual(['late 1 Error: why']);
    expect(AppLogger.logs[0].message).toBe('late 1');
  });

  test('entries keep their texts in their JSON form', () => {
    AppLogger.debug(() => 'built late');
    AppLogger.error('failed', new Error('why'));
    // JSON.stringify goes through toJSON, which reads the getters. The timestamp is left out of
    // the comparison because it follows the clock.
    expect(JSON.parse(JSON.stringify(AppLogger.logs))).toMatchObject([
      { level: 'DEBUG', message: 'built late', error: null },
      { level: 'ERROR', message: 'failed', error: 'Error: why' },
    ]);
  });

  test('logs is a copy: later entries and mutation attempts do not change it', () => {
    AppLogger.info('a');
    const snapshot = AppLogger.logs;
    AppLogger.info('b');
    expect(snapshot.map((e) => e.message)).toEqual(['a']);
    // The cast gets past the readonly type; at run time the frozen array makes push throw.
    expect(() => (snapshot as LogEntry[]).push(snapshot[0])).toThrow();
  });

  test('every message and error reaches the console logger', () => {
    AppLogger.info('hello');
    AppLogger.error('failed', new Error('why'));
    expect(printed).toEqual(['hello', 'failed Error: why']);
  });
});

describe('AppLogger stream', () => {
  test('an entry is in the list at once and on the stream after the call returned', async () => {
    const seen: string[] = [];
    const sub = AppLogger.logStream.listen((e) => seen.push(e.message));
    AppLogger.info('one');
    expect(AppLogger.logs.map((e) => e.message)).toEqual(['one']);
    // Delivery is not synchronous, so a listener cannot run inside the code that is logging.
    expect(seen).toEqual([]);
    await flush();
    expect(seen).toEqual(['one']);
    // The stream is shared by the whole module, so a listener left on it would also receive the
    // entries of later tests.
    sub.cancel();
  });

  test('clearLogs empties the list without an event; the next entry is delivered as usual', async () => {
    const seen: string[] = [];
    const sub = AppLogger.logStream.listen((e) => seen.push(e.message));
    AppLogger.info('a');
    // Lets 'a' arrive before the list is cleared; the second wait gives an event from clearLogs
    // time to show up.
    await flush();
    AppLogger.clearLogs();
    await flush();
    expect(AppLogger.logs).toEqual([]);
    expect(seen).toEqual(['a']);
    AppLogger.info('b');
    await flush();
    expect(seen).toEqual(['a', 'b']);
    sub.cancel();
  });
});

describe('LogEntry.formattedTime', () => {
  // Hundredths are cut, not rounded: 87 ms gives floor(8.7) = 08 and 999 ms gives 99. Rounding 999
  // up would give 100, three digits in a two-digit field.
  test.each([
    [new Date(2024, 0, 1, 9, 5, 3, 87), '09:05:03.08'],
    [new Date(2024, 0, 1, 23, 59, 59, 999), '23:59:59.99'],
    [new Date(2024, 0, 1, 0, 0, 0, 5), '00:00:00.00'],
    // a clock reading in milliseconds, made into a date when read
    [new Date(2024, 0, 1, 7, 8, 9, 120).getTime(), '07:08:09.12'],
  ])('%s -> %s', (time, text) => {
    AppLogger.now = () => time;
    AppLogger.info('x');
    expect(AppLogger.logs[0].formattedTime).toBe(text);
  });
});
