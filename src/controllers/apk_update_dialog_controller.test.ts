/*
 * Drives the update dialog's state through a check and a download, with the repository and the
 * download function replaced by stubs. Each test opens the dialog on a fresh navigator, awaits
 * doCheck, and where needed goes on to doDownload, which works from the answer the check stored.
 * Results are read from the state's phase and text values, from the navigator's entries and from
 * the last log line.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { exposures } from '../bridge/exposure.js';
import { AppLogger } from '../core/utils/app_logger.js';
import { AppVersionResponse } from '../models/app_version_response.js';
import { AppNavigator } from '../platform/navigator.js';
import { Registry } from '../platform/registry.js';
import {
  APK_UPDATE_DIALOG,
  type ApkUpdateDialogOptions,
  ApkUpdateDialogState,
  CHECK_FAILED_TEXT,
} from './apk_update_dialog_controller.js';

const apk = (description = 'Fixes and improvements') => ({
  app_apk_version_id: 1,
  app_apk_version_number_id: 1,
  app_apk_variation_id: 1,
  app_apk_environment_id: 1,
  sqlite_version_id: 23,
  app_apk_changelog_id: 1,
  app_apk_url: 'apk/apple-1.1.0.kpkg',
  app_apk_name: 'apple-1.1.0.kpkg',
  updated_datetime: '2026-01-05T08:00:00.000Z',
  updated_by: 1,
  created_datetime: '2026-01-05T08:00:00.000Z',
  created_by: 1,
  status_id: 1,
  app_apk_full_url: 'https://updates.example/apple-1.1.0.kpkg',
  version_number: { app_apk_version_number_id: 1, app_apk_version_number: '1.1.0' },
  variation: { app_apk_variation_id: 1, app_apk_variation_name: 'apple' },
  environment: { app_apk_environment_id: 1, app_apk_environment_name: 'staging' },
  changelog: { app_apk_changelog_id: 1, app_apk_changelog_description: description },
});

/**
 * Wraps the data in a successful envelope and runs it through the real parser. The given fields
 * are spread last, so they override the defaults; without any, the answer reports an update but
 * has no package.
 */
const answer = (data: Record<string, unknown>, message = '') =>
  AppVersionResponse.fromJson({
    success: true,
    message,
    data: { is_latest: false, current_version: '1.0.0', latest_version: '1.1.0', apk: null, ...data },
  });

let nav: AppNavigator;
let asked: unknown[];

/**
 * Opens the dialog on the navigator made in beforeEach and hands back both the state and what
 * show() returned. Without a download stub the option is left out altogether rather than passed as
 * undefined.
 */
function dialog(reply: () => Promise<AppVersionResponse>, download?: ApkUpdateDialogOptions['download']) {
  asked = [];
  const state = new ApkUpdateDialogState({
    repository: {
      checkLatestApk: (args) => {
        // Recorded before the reply is made, so a rejected request is captured too.
        asked.push(args);
        return reply();
      },
    },
    installedVersion: '1.0.0',
    primaryTypeName: 'Green_Apple',
    navigator: nav,
    ...(download ? { download } : {}),
  });
  const shown = state.show();
  return { state, shown };
}

const open = () => nav.entries.some((e) => e.name === APK_UPDATE_DIALOG);

// Several tests read the last log entry, so lines left by an earlier test must be gone.
beforeEach(() => {
  nav = new AppNavigator(new Registry());
  AppLogger.clearLogs();
});
afterEach(() => exposures.clear());

describe('check', () => {
  test('asks with the installed version and the lower-case type name', async () => {
    const { state } = dialog(async () => answer({ is_latest: true }));
    await state.doCheck();
    // A single entry also shows that opening the dialog sends no request of its own; only doCheck
    // asks.
    expect(asked).toEqual([{ variationName: 'green_apple', currentVersion: '1.0.0' }]);
  });

  // In the first case the empty current_version gives way to the installed "1.0.0", and the empty
  // message becomes null.
  test.each([
    {
      name: 'is_latest wins over differing versions',
      reply: answer({ is_latest: true, current_version: '', latest_version: '9.9.9' }),
      phase: 'upToDate',
      message: null,
      current: '1.0.0',
    },
    {
      name: "the answer's message is the heading",
      reply: answer({ is_latest: true, current_version: '1.0.0' }, 'You run the newest build'),
      phase: 'upToDate',
      message: 'You run the newest build',
      current: '1.0.0',
    },
    {
      name: 'an update with its package and changelog',
      reply: answer({ apk: apk() }, 'A newer version is available'),
      phase: 'updateAvailable',
      message: 'A newer version is available',
      current: '1.0.0',
    },
  ])('$name', async ({ reply, phase, message, current }) => {
    const { state } = dialog(async () => reply);
    await state.doCheck();
    expect(state.phase.value).toBe(phase);
    expect(state.message.value).toBe(message);
    expect(state.currentVersion.value).toBe(current);
  });

  test('a changelog of "Unknown" is not shown', async () => {
    const { state } = dialog(async () => answer({ apk: apk('Unknown') }));
    await state.doCheck();
    // The package name is still set, so only the changelog is suppressed.
    expect(state.packageName.value).toBe('apple-1.1.0.kpkg');
    expect(state.changelog.value).toBeNull();
  });

  test('a failed check shows its text and logs', async () => {
    const { state } = dialog(() => Promise.reject(new Error('ApiException: 503')));
    await state.doCheck();
    expect(state.phase.value).toBe('error');
    expect(state.errorText.value).toBe(CHECK_FAILED_TEXT);
    expect(AppLogger.logs.at(-1)).toMatchObject({ level: 'ERROR', message: '[APK UPDATE] Check failed' });
  });
});

describe('download', () => {
  test('progress is shown clamped, and success closes the dialog', async () => {
    const seen: number[] = [];
    const { state, shown } = dialog(
      async () => answer({ apk: apk() }),
      async (onProgress: (f: number) => void, url: string) => {
        expect(url).toBe('https://updates.example/apple-1.1.0.kpkg');
        for (const f of [0.25, 0.5, 1.2]) {
          onProgress(f);
          // Read straight after the call, so progress has to change synchronously; 1.2 must come
          // back as 1.
          seen.push(state.progress.value);
        }
      },
    );
    await state.doCheck();
    await state.doDownload();
    // Waits for the dialog's own end before the entries are checked.
    await shown;
    expect(seen).toEqual([0.25, 0.5, 1]);
    expect(open()).toBe(false);
  });

  // In the first case the stub would succeed if it were called, so the error has to come from the
  // null package. The second expects the leading "Exception: " to be dropped while the line break
  // and the rest stay.
  test.each([
    {
      name: 'no package in the answer',
      apkRecord: null,
      failure: null,
      text: 'Download failed: The version answer names no package',
    },
    {
      name: 'a failure whose text starts with "Exception: "',
      apkRecord: apk(),
      failure: new Error('Exception: Server returned HTTP 404\nURL: https://u/x.kpkg'),
      text: 'Download failed: Server returned HTTP 404\nURL: https://u/x.kpkg',
    },
  ])('$name ends in the error phase', async ({ apkRecord, failure, text }) => {
    const { state } = dialog(
      async () => answer({ apk: apkRecord }),
      async () => {
        if (failure) throw failure;
      },
    );
    await state.doCheck();
    await state.doDownload();
    expect(state.phase.value).toBe('error');
    expect(state.errorText.value).toBe(text);
    expect(AppLogger.logs.at(-1)).toMatchObject({ level: 'ERROR', message: '[APK UPDATE] Download failed' });
    // A failure leaves the dialog on screen so its text can be read.
    expect(open()).toBe(true);
  });

  test('while the work runs there is no way to close or start it again', async () => {
    let finish: () => void = () => {};
    let calls = 0;
    const { state } = dialog(
      async () => answer({ apk: apk() }),
      () => {
        calls++;
        // Stays pending until finish() is called, which holds the state in its download.
        return new Promise<void>((resolve) => {
          finish = resolve;
        });
      },
    );
    await state.doCheck();
    // Not awaited, since it cannot settle yet. The stub has to be reached before doDownload first
    // yields; otherwise finish would still be the empty function and the last await would hang.
    const running = state.doDownload();
    state.close();
    void state.doDownload();
    void state.doCheck();
    expect(open()).toBe(true);
    // The second doDownload must return without reaching the stub.
    expect(calls).toBe(1);
    // Lets the first download end inside the test, so no work runs on into the next one.
    finish();
    await running;
  });
});
