/*
 * Checks the one-line reason shown for a failed start and the countdown to the next try. Errors
 * are built by hand with the step and code that the reason is derived from, and the expected text
 * is compared whole, so leaked paths or messages would fail the test. The countdown runs on fake
 * timers.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { StartFailure, StartStepError, startFailureReason, startStep } from './start_failure.js';

/**
 * The reason is chosen by this code property, as Node and SQLite errors carry it; the message must
 * never reach the screen.
 */
const coded = (code: string, message: string) => Object.assign(new Error(message), { code });

describe('the reason a failed start shows', () => {
  test.each([
    [
      'a file where a folder should be',
      new StartStepError('folders', coded('ENOTDIR', "ENOTDIR: not a directory, mkdir '/srv/kiosk/data'")),
      'The storage folders cannot be prepared: a file is in the way',
    ],
    [
      'a damaged database',
      new StartStepError('store', coded('SQLITE_NOTADB', 'file is not a database')),
      'The local database cannot be read: the database file is damaged',
    ],
    [
      'a database in use',
      new StartStepError('store', coded('SQLITE_BUSY', 'database is locked')),
      'The local database cannot be read: the database is in use by another program',
    ],
    [
      'a key folder without permission',
      new StartStepError('session', coded('EACCES', "EACCES: permission denied, open '/home/kiosk/keys/store.key'")),
      'The saved login cannot be restored: permission denied',
    ],
    [
      'a full disk',
      new StartStepError('folders', coded('ENOSPC', 'no space left on device')),
      'The storage folders cannot be prepared: the storage is full',
    ],
    [
      'an error of no known kind',
      new StartStepError('appState', new TypeError("Cannot read properties of undefined (reading 'api_key')")),
      "The machine's data cannot be loaded: unexpected TypeError",
    ],
    ['a plain error outside any step', new Error('secret=hunter2'), 'The kiosk cannot start: unexpected error'],
  ])('%s', (_name, error, reason) => {
    expect(startFailureReason(error)).toBe(reason);
  });

  test('the innermost step names the failure', async () => {
    // The inner step wraps the rejection first; the outer one sees a StartStepError and rethrows
    // it unchanged, so 'version' is kept.
    const failing = startStep('store', () => startStep('version', () => Promise.reject(coded('EIO', 'x'))));
    await expect(failing).rejects.toMatchObject({ step: 'version' });
  });
});

describe('countdown to the next try', () => {
  // Runs even when a test fails, so fake time cannot carry over into later tests.
  afterEach(() => vi.useRealTimers());

  test('counts down each second, and a new try clears it', () => {
    vi.useFakeTimers();
    const failure = new StartFailure();
    const seen: (number | null)[] = [];
    failure.retryInSeconds.subscribe((v) => seen.push(v));
    failure.failed('The local database cannot be read: the database file is damaged', 3000);
    vi.advanceTimersByTime(3000);
    failure.retrying();
    vi.advanceTimersByTime(5000);
    // 3000 ms gives 3 at once, then the ticks at 1, 2 and 3 seconds give 2, 1 and 0. Retrying sets
    // null and stops the interval, so the further 5 seconds add nothing.
    expect(seen).toEqual([3, 2, 1, 0, null]);
    expect(failure.reason.value).toBe('The local database cannot be read: the database file is damaged');
  });
});
