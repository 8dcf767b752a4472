/*
 * Drives the setting, notification, temperature and update repositories against one simulated
 * backend. The first group compares the request bodies as exact text, the second checks how
 * answers are read, and the third checks the log lines of the senders that report under a tag. All
 * tests share one client authorised for APL-0001. What they change lives in the simulator, the log
 * and the global Settings, and is put back after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { faults } from '../../../sim/backend.js';
import { parseSettings, Settings } from '../../platform/settings.js';
import { type BackendFixture, startBackendFixture } from '../../testing/backend_fixture.js';
import type { ApiClient } from '../network/api_client.js';
import { AppLogger } from '../utils/app_logger.js';
import { NotificationRepository } from './notification_repository.js';
import { SettingRepository } from './setting_repository.js';
import { TemperatureRepository } from './temperature_repository.js';
import { UpdateApkRepository } from './update_apk_repository.js';

let fx: BackendFixture;
let client: ApiClient;

beforeAll(async () => {
  fx = await startBackendFixture();
  client = fx.authorised('APL-0001');
});
afterAll(() => fx.close());
// Requests and log entries are read by position, so both lists must start empty. Settings are
// global and go back to the defaults, under which the expected bodies name the staging
// environment.
afterEach(() => {
  fx.sim.clearFaults();
  fx.sim.requests.length = 0;
  AppLogger.clearLogs();
  Settings.use(parseSettings({}));
});

/**
 * Months count from zero, so 2 is March. The parts are local time, which makes the expected text
 * 2025-03-07 09:05:03 in every time zone, and the single digits show that the padding works.
 */
const at = new Date(2025, 2, 7, 9, 5, 3);

describe('request bodies', () => {
  // Each row gives a name, the call, and the method, path and body the backend must receive. Zeros
  // are part of the contract: a lid count of 0 and a user id of 0 are sent as 0 and not left out.
  test.each<[string, (c: ApiClient) => Promise<unknown>, string, string, string]>([
    [
      'refill',
      (c) =>
        new SettingRepository(c).refill({
          cupCount: 50,
          fruitCount: 120,
          fruitPerCup: 4,
          lidCount: 48,
          machineIdentifier: 'APL-0001',
          productId: 1010,
          productPrice: 8.9,
          userId: 11,
          wastageCount: 2,
        }),
      'PUT',
      '/machines/APL-0001/refill',
      '{"user_id":11,"machine_planograms":[{"product_id":1010,"product_price":8.9,"inventory":120,"inventory_per_cup":4,"cup":50,"lid":48,"wastage":2}]}',
    ],
    [
      'price and promotion',
      (c) =>
        new SettingRepository(c).updateProducts({
          promotionEnd: '2026-03-31T00:00:00.000',
          machineIdentifier: 'APL-0001',
          productId: 1010,
          productPrice: 9.5,
          promotionPrice: 7,
          promotionStart: '2026-03-01T00:00:00.000',
          userId: 0,
        }),
      'PUT',
      '/machines/APL-0001/products',
      '{"machine_identifier":"APL-0001","user_id":0,"products":[{"product_id":1010,"product_price":9.5,"product_promotions":[{"discount_type_id":3,"promotion_price":7,"start_datetime":"2026-03-01T00:00:00.000","end_datetime":"2026-03-31T00:00:00.000"}]}]}',
    ],
    [
      'stock after an order',
      (c) =>
        new SettingRepository(c).updatedInventory({
          cupCount: 49,
          fruitCount: 116,
          lidCount: 0,
          machineIdentifier: 'APL-0001',
          productId: 1010,
        }),
      'PUT',
      '/machines/APL-0001/updatedinventory',
      '{"machine_planograms":[{"product_id":1010,"inventory":116,"cup":49,"lid":0}]}',
    ],
    [
      'notification',
      (c) => new NotificationRepository(c).sendNotificationRepository(at, 'Motor "A" stuck', 'H01', 2, 'APL-0001'),
      'POST',
      '/machines/APL-0001/faults',
      '{"error_code":"H01","description":"Motor \\"A\\" stuck","error_log_type_id":2,"datetime":"2025-03-07 09:05:03"}',
    ],
    [
      'temperature',
      (c) => new TemperatureRepository(c).sendTemperatureRepository('APL-0001', 4.5, at),
      'POST',
      '/machines/APL-0001/temperature',
      '{"temperature":4.5,"timestamp":"2025-03-07 09:05:03"}',
    ],
    [
      'latest version',
      (c) => new UpdateApkRepository(c).checkLatestApk({ variationName: 'apple', currentVersion: '1.0.0' }),
      'POST',
      '/apk/latest',
      '{"variation_name":"apple","environment_name":"staging","current_version":"1.0.0"}',
    ],
    [
      'version report',
      (c) =>
        new UpdateApkRepository(c).updateLatestApk({
          machineIdentifier: 'APL-0001',
          variationName: 'apple',
          versionNumber: '1.2.0',
        }),
      'PUT',
      '/machines/APL-0001/apk',
      '{"variation_name":"apple","environment_name":"staging","version_number":"1.2.0"}',
    ],
  ])('%s', async (_name, call, method, apiPath, body) => {
    await call(client);
    // Only the first request is looked at; the list was emptied after the previous test, so it
    // belongs to this call.
    const [req] = fx.sim.requests;
    expect([req.method, req.apiPath]).toEqual([method, apiPath]);
    // Compared as text and not as parsed JSON, so a changed key order or a wrongly escaped quote,
    // as in the description Motor "A" stuck, fails the test.
    expect(req.text).toBe(body);
  });

  test('the update channel follows the deployment setting', async () => {
    // Replaced before the call, since the body takes its environment name from the settings in
    // force. The hook after the test restores the default.
    Settings.use(parseSettings({ updateEnvironment: 'production' }));
    await new UpdateApkRepository(client).checkLatestApk({ variationName: 'orange', currentVersion: '1.0.0' });
    expect(JSON.parse(fx.sim.requests[0].text).environment_name).toBe('production');
  });

  test('a queued notification keeps the time of its fault', async () => {
    const { DateTime } = await import('../../models/date_time.js');
    // Takes the DateTime branch of backendDateTime, where the rows above use a Date. The fraction
    // is cut off: 09:05:03.123456 is sent as 09:05:03.
    const stored = DateTime.parse('2025-03-07T09:05:03.123456');
    await new NotificationRepository(client).sendNotificationRepository(stored, 'x', 'H02', 2, 'APL-0001');
    expect(JSON.parse(fx.sim.requests[0].text).datetime).toBe('2025-03-07 09:05:03');
  });

  test('an identifier with a slash stays one path segment', async () => {
    // Left unescaped, the dots would be resolved as a parent folder and the request would end at
    // /api/users/faults. Escaped, the slash becomes %2F and the whole identifier stays behind
    // /api/machines/.
    await expect(
      new NotificationRepository(client).sendNotificationRepository(at, 'x', 'H01', 2, '../users'),
    ).rejects.toMatchObject({ statusCode: 404 });
    expect(fx.sim.requests[0].path).toBe('/api/machines/..%2Fusers/faults');
  });
});

describe('answers', () => {
  test('refill and stock updates read the inventory answer', async () => {
    const repo = new SettingRepository(client);
    const refill = await repo.refill({
      cupCount: 10,
      fruitCount: 20,
      fruitPerCup: 4,
      lidCount: 10,
      machineIdentifier: 'APL-0001',
      productId: 1010,
      productPrice: 8.9,
      userId: 11,
      wastageCount: 0,
    });
    expect(refill.success).toBe(true);
    // The answer names the user who refilled, the same 11 that was sent as userId.
    expect(refill.data?.refillBy).toBe(11);
    // This call gives a bare boolean, whereas refill gives the parsed answer with its data.
    expect(
      await repo.updateProducts({
        promotionEnd: 'e',
        machineIdentifier: 'APL-0001',
        productId: 1010,
        productPrice: 1,
        promotionPrice: 0,
        promotionStart: 's',
        userId: 11,
      }),
    ).toBe(true);
  });

  // Every row answers with status 200, so the result depends on the success field alone. Text
  // "true" and a missing field both give false, without an error.
  test.each([
    ['true', '{"success":true}', true],
    ['text "true"', '{"success":"true"}', false],
    ['missing', '{"message":"x"}', false],
  ])('price update success %s', async (_n, body, expected) => {
    fx.sim.setFault('/machines/APL-0001/products', faults.answer(200, body, 'application/json'));
    const ok = await new SettingRepository(client).updateProducts({
      promotionEnd: 'e',
      machineIdentifier: 'APL-0001',
      productId: 1,
      productPrice: 1,
      promotionPrice: 0,
      promotionStart: 's',
      userId: 1,
    });
    expect(ok).toBe(expected);
  });

  test('a newer version comes with its package', async () => {
    // This is simulator state and not a fault, so clearFaults does not undo it. The finally block
    // puts 1.0.0 back even when an expectation fails, or later version checks would see the newer
    // release.
    fx.sim.state.latestVersion = '2.0.0';
    try {
      const res = await new UpdateApkRepository(client).checkLatestApk({
        variationName: 'apple',
        currentVersion: '1.0.0',
      });
      expect(res.data.isLatest).toBe(false);
      // The package name is made of the variation asked for and the latest version, here apple and
      // 2.0.0.
      expect(res.data.apk?.appApkFullUrl).toContain('apple-2.0.0.apk');
    } finally {
      fx.sim.state.latestVersion = '1.0.0';
    }
  });
});

describe('log lines of the logged senders', () => {
  // Each entry holds the log tag, the method really used, the path and the call. The success test
  // and the failure test below both run over this list.
  const sends: [string, string, string, (c: ApiClient) => Promise<unknown>][] = [
    [
      '[NOTIFICATION]',
      'POST',
      '/machines/APL-0001/faults',
      (c) => new NotificationRepository(c).sendNotificationRepository(at, 'd', 'G04', 2, 'APL-0001'),
    ],
    [
      '[TEMPERATURE]',
      'POST',
      '/machines/APL-0001/temperature',
      (c) => new TemperatureRepository(c).sendTemperatureRepository('APL-0001', 3, at),
    ],
    [
      '[CHECK APK]',
      'POST',
      '/apk/latest',
      (c) => new UpdateApkRepository(c).checkLatestApk({ variationName: 'apple', currentVersion: '1.0.0' }),
    ],
    // The report is a PUT and is logged as a POST.
    [
      '[UPDATE APK]',
      'PUT',
      '/machines/APL-0001/apk',
      (c) =>
        new UpdateApkRepository(c).updateLatestApk({
          machineIdentifier: 'APL-0001',
          variationName: 'apple',
          versionNumber: '1.0.0',
        }),
    ],
  ];

  test.each(sends)('%s success', async (tag, method, path, send) => {
    await send(client);
    // Read from the simulator, because the log names POST for every sender and cannot tell which
    // method was used.
    expect(fx.sim.requests[0].method).toBe(method);
    const lines = AppLogger.logs.map((e) => `${e.level} ${e.message}`);
    // A successful send logs the request, the answer and the parsed outcome, in this order and
    // nothing more.
    expect(lines).toHaveLength(3);
    expect(lines[0]).toBe(`DEBUG ${tag} POST ${path} body=${fx.sim.requests[0].text}`);
    // The tag's brackets need escaping in a pattern. Cutting off the last character and adding an
    // escaped one turns [UPDATE APK] into \[UPDATE APK\]. Only the start of the body is matched,
    // since the rest differs between the senders.
    expect(lines[1]).toMatch(new RegExp(`^INFO \\${tag.slice(0, -1)}\\] Response 200 body=\\{"success":true`));
    expect(lines[2]).toBe(`INFO ${tag} Parsed — success=true`);
  });

  test.each(sends)('%s failure is logged and passed on', async (tag, _method, apiPath, send) => {
    fx.sim.setFault(apiPath, faults.message(500, 'boom'));
    // The rejection is turned into a value, so that the error the caller sees and the logged one
    // can both be checked.
    const error = await send(client).catch((e: unknown) => e);
    expect(error).toMatchObject({ statusCode: 500 });
    const last = AppLogger.logs.at(-1)!;
    expect([last.level, last.message]).toEqual(['ERROR', `${tag} Request failed`]);
    // The entry holds the error in text form, with the status and the backend's raw body.
    expect(last.error).toBe('ApiException(500): {"success":false,"message":"boom"}');
  });

  test('a parse failure of the version answer is logged too', async () => {
    // The request itself succeeds with status 200, but the answer has no data to read. Parsing
    // happens inside the same try block as the sending, so its error is logged under the tag as
    // well.
    fx.sim.setFault('/apk/latest', faults.answer(200, '{"success":true}', 'application/json'));
    await expect(
      new UpdateApkRepository(client).checkLatestApk({ variationName: 'a', currentVersion: '1' }),
    ).rejects.toThrow();
    expect(AppLogger.logs.at(-1)?.message).toBe('[CHECK APK] Request failed');
  });
});
