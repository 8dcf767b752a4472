/*
 * Runs the crash log and the fault-record log against a real temporary directory and reads the
 * files back. Each test points external storage at its own directory and fixes the crash log's
 * clock, so whole texts can be compared; afterwards the paths are put back and the directory is
 * removed. The two loggers differ on failure: the crash log stays silent, while the fault-record
 * log leaves an ERROR entry in AppLogger.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { Paths } from '../../platform/paths.js';
import { AppLogger } from './app_logger.js';
import { ConsoleLogger } from './console_logger.js';
import { CrashFileLogger } from './crash_file_logger.js';
import { FaultRecordFileLogger } from './fault_record_file_logger.js';

let dir: string;
/**
 * Read while the module loads, before beforeEach points the paths elsewhere.
 */
const saved = Paths.current;
const printed: string[] = [];
/**
 * Months count from 0, so 4 is May. The date is in local time, as is the text the log writes, so
 * the expected strings hold in any time zone.
 */
const at = new Date(2024, 4, 6, 14, 3, 2, 9);

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'crash-'));
  Paths.configure({ externalStorageDir: dir });
  CrashFileLogger.now = () => at;
  printed.length = 0;
  // Also keeps the output of these tests off the real console.
  ConsoleLogger.sink = (line) => printed.push(line);
  AppLogger.clearLogs();
});
afterEach(async () => {
  Paths.configure(saved);
  CrashFileLogger.now = () => new Date();
  ConsoleLogger.sink = null;
  await fs.rm(dir, { recursive: true, force: true });
});

const crashLog = () => fs.readFile(path.join(dir, 'crash_log.txt'), 'utf8');

describe('CrashFileLogger.log', () => {
  test.each([
    {
      name: 'without a stack trace: header, error text, empty line',
      args: ['guard', new Error('boom')] as [string, unknown, unknown?],
      text: '===== 2024-05-06T14:03:02.009 | guard =====\nError: boom\n\n',
    },
    {
      name: 'with a stack trace',
      args: ['ErrorBoundary', 'render failed', 'at View (a.tsx:1)'] as [string, unknown, unknown?],
      text: '===== 2024-05-06T14:03:02.009 | ErrorBoundary =====\nrender failed\nat View (a.tsx:1)\n\n',
    },
  ])('$name', async ({ args, text }) => {
    await CrashFileLogger.log(...args);
    expect(await crashLog()).toBe(text);
    // The second line of the block is the error text. The console gets only that, without the
    // stack trace.
    expect(printed.at(-1)).toBe(`[CRASH_LOG] ${args[0]}: ${text.split('\n')[1]}`);
  });

  test('blocks and breadcrumbs nobody awaited are written in call order', async () => {
    // Neither of the first two calls is awaited. Waiting for the third is enough because the
    // appends finish in call order.
    CrashFileLogger.breadcrumb('one');
    CrashFileLogger.log('src', 'two');
    await CrashFileLogger.breadcrumb('three');
    const lines = (await crashLog()).split('\n');
    expect(lines[0]).toMatch(/\| STEP \| one \|/);
    expect(lines[1]).toBe('===== 2024-05-06T14:03:02.009 | src =====');
    // Index 4, because the block takes four lines: header at 1, error text at 2, no stack trace,
    // and the empty line at 3 that closes it.
    expect(lines[4]).toMatch(/\| STEP \| three \|/);
  });
});

describe('CrashFileLogger.breadcrumb', () => {
  test('writes time, step and both memory figures in MiB with one decimal', async () => {
    await CrashFileLogger.breadcrumb('runApp:start');
    // Memory figures change from run to run, so only their form is checked; the time and the step
    // are exact.
    expect(await crashLog()).toMatch(
      /^2024-05-06T14:03:02\.009 \| STEP \| runApp:start \| rss=\d+\.\dMB maxRss=\d+\.\dMB\n$/,
    );
    expect(printed.at(-1)).toMatch(/^\[CRASH_LOG\] STEP runApp:start rss=\d+\.\dMB$/);
  });

  test('the peak is not below the current figure (maxRSS is in KiB)', async () => {
    await CrashFileLogger.breadcrumb('x');
    const [, rss, max] = /rss=([\d.]+)MB maxRss=([\d.]+)MB/.exec(await crashLog())!;
    // Both figures are rounded to one decimal, hence the tolerance of 0.1. Leaving out the factor
    // 1024 would make the peak far too small and fail here.
    expect(Number(max)).toBeGreaterThanOrEqual(Number(rss) - 0.1);
    // Catches the opposite slip: a factor of 1024 too many would put the peak beyond 100 times the
    // current figure.
    expect(Number(max)).toBeLessThan(Number(rss) * 100);
  });
});

describe('without an external storage directory or with a failing write', () => {
  test('log and breadcrumb do nothing and never fail', async () => {
    Paths.configure({ externalStorageDir: null });
    await expect(CrashFileLogger.log('s', new Error('e'))).resolves.toBeUndefined();
    await expect(CrashFileLogger.breadcrumb('b')).resolves.toBeUndefined();
    // The directory still exists but is no longer configured, so nothing may be written into it.
    expect(await fs.readdir(dir)).toEqual([]);
    expect(AppLogger.logs).toEqual([]);
  });

  test('a write failure is swallowed silently', async () => {
    // A directory with the log file's name makes the append fail, whatever rights the test runs
    // with.
    await fs.mkdir(path.join(dir, 'crash_log.txt'));
    await expect(CrashFileLogger.log('s', 'e')).resolves.toBeUndefined();
    await expect(CrashFileLogger.breadcrumb('b')).resolves.toBeUndefined();
    expect(AppLogger.logs).toEqual([]);
  });

  test('a fault-record line without a directory produces one ERROR entry', async () => {
    Paths.configure({ externalStorageDir: null });
    // The call resolves here as well; the missing directory shows only as a log entry.
    await FaultRecordFileLogger.append('H01', 'door open', '2024-05-06T14:03:02.009');
    expect(AppLogger.logs.map((e) => [e.level, e.message, e.error])).toEqual([
      [
        'ERROR',
        '[FAULT_FILE] Failed to append fault record to txt log',
        'Error: getExternalStorageDirectory() returned null',
      ],
    ]);
  });
});

describe('FaultRecordFileLogger.append', () => {
  test('appends "<time> | <code> | <description>" lines in call order', async () => {
    // Not awaited, so the order in the file depends on the calls being queued.
    FaultRecordFileLogger.append('H01', 'first', '2024-05-06T14:03:02.009');
    // The time is written as the text given, so its six-digit fraction stays whole.
    await FaultRecordFileLogger.append('Z002', 'second', '2024-05-06T14:03:03.000123');
    expect(await fs.readFile(path.join(dir, 'fault_records.txt'), 'utf8')).toBe(
      '2024-05-06T14:03:02.009 | H01 | first\n2024-05-06T14:03:03.000123 | Z002 | second\n',
    );
    expect(AppLogger.logs).toEqual([]);
  });
});
