/*
 * Tests the strict reading of the version check answer and its way back to JSON. One complete
 * package text serves as the base, and the failure cases each damage a single spot of it or of the
 * surrounding answer. The time zone is set for the whole run, so that dates with and without a
 * zone mark can be told apart. The last group checks key order, date text and a stable round trip.
 */
import { afterAll, describe, expect, test } from 'vitest';
import { JsonFieldError, parseJson, stringifyJson } from '../core/utils/json_reader.js';
import { AppVersionResponse } from './app_version_response.js';

/**
 * Kept so that the hook below can put the process back as it was. The assignment runs after the
 * imports have been evaluated but before the first test starts.
 */
const savedTz = process.env.TZ;
process.env.TZ = 'Asia/Kuala_Lumpur';
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

/**
 * The two dates use different forms on purpose: one has a space and no zone, the other a "T" and a
 * "Z".
 */
const APK = `{"app_apk_version_id": 1, "app_apk_version_number_id": 2, "app_apk_variation_id": 3,
  "app_apk_environment_id": 4, "sqlite_version_id": 5, "app_apk_changelog_id": 6, "app_apk_url": "apk/k.apk",
  "app_apk_name": "kiosk-1.2.0", "updated_datetime": "2025-03-07 09:05:03", "updated_by": 7,
  "created_datetime": "2025-03-07T09:05:03.000Z", "created_by": 8, "status_id": 1,
  "app_apk_full_url": "https://cdn/apk/k.apk",
  "version_number": {"app_apk_version_number_id": 2, "app_apk_version_number": "1.2.0"},
  "variation": {"app_apk_variation_id": 3, "app_apk_variation_name": "orange"},
  "environment": {"app_apk_environment_id": 4, "app_apk_environment_name": "production"},
  "changelog": {"app_apk_changelog_id": 6, "app_apk_changelog_description": "Fixes"}}`;
/**
 * The argument is pasted straight after the last value, so it must bring its own leading comma; an
 * empty text leaves the "apk" key out.
 */
const answer = (apk: string) =>
  `{"success": true, "message": "Update available", "data": {"is_latest": false, "current_version": "1.1.0",
    "latest_version": "1.2.0"${apk}}}`;
const read = (json: string) => AppVersionResponse.fromJson(parseJson(json));

describe('AppVersionResponse.fromJson', () => {
  test('a full answer; both date forms parse', () => {
    const r = read(answer(`, "apk": ${APK}`));
    expect(r.data).toMatchObject({ isLatest: false, currentVersion: '1.1.0', latestVersion: '1.2.0' });
    expect(r.data.apk?.appApkFullUrl).toBe('https://cdn/apk/k.apk');
    expect(r.data.apk?.changelog.appApkChangelogDescription).toBe('Fixes');
    // The date without a zone keeps its clock time and gets no "Z", although the set zone is eight
    // hours ahead of UTC. A conversion to UTC would show up as 01:05:03.
    expect(r.data.apk?.updatedDatetime.toIsoString()).toBe('2025-03-07T09:05:03.000');
    expect(r.data.apk?.createdDatetime.toIsoString()).toBe('2025-03-07T09:05:03.000Z');
  });

  // An absent key and an explicit null must both end up as undefined.
  test.each(['', ', "apk": null'])('no apk (%j) gives none', (apk) => {
    expect(read(answer(apk)).data.apk).toBeUndefined();
  });

  // Each replace changes only the first match, so one field is damaged per row. The pattern for
  // "changelog" also removes the comma before it to keep the JSON valid, and the closing brace in
  // '"1.2.0"}' ties that match to the nested version object.
  test.each([
    [
      '"apk" without "changelog"',
      answer(`, "apk": ${APK.replace(/,\s*"changelog": \{[^}]+\}/, '')}`),
      'data.apk.changelog: expected an object, but it is missing',
    ],
    ['"success" null', answer('').replace('"success": true', '"success": null'), 'AppVersionResponse.success'],
    [
      '"success" as text',
      answer('').replace('"success": true', '"success": "true"'),
      'AppVersionResponse.success: expected a boolean',
    ],
    [
      '"message" as a number',
      answer('').replace('"message": "Update available"', '"message": 3'),
      'AppVersionResponse.message: expected a text',
    ],
    ['no "data"', '{"success": true, "message": ""}', 'AppVersionResponse.data: expected an object, but it is missing'],
    [
      '"is_latest" as 0',
      answer('').replace('"is_latest": false', '"is_latest": 0'),
      'data.is_latest: expected a boolean',
    ],
    [
      'an id as a real',
      answer(`, "apk": ${APK.replace('"status_id": 1', '"status_id": 1.0')}`),
      'data.apk.status_id: expected an integer',
    ],
    [
      'a version number as a number',
      answer(`, "apk": ${APK.replace('"1.2.0"}', '1.2}')}`),
      'version_number.app_apk_version_number',
    ],
    [
      'a date that is no date-time',
      answer(`, "apk": ${APK.replace('"2025-03-07 09:05:03"', '"07/03/2025"')}`),
      'data.apk.updated_datetime',
    ],
  ])('fails on %s', (_name, json, message) => {
    expect(() => read(json)).toThrow(JsonFieldError);
    expect(() => read(json)).toThrow(message);
  });
});

describe('toJson', () => {
  test('writes the keys in order, nested records as objects, dates as ISO text, and reads back the same', () => {
    const r = read(answer(`, "apk": ${APK}`));
    const json = r.toJson() as { data: { apk: Record<string, unknown> } };
    // Only the first three keys are compared, enough to notice a reordered start.
    expect(Object.keys(json.data.apk).slice(0, 3)).toEqual([
      'app_apk_version_id',
      'app_apk_version_number_id',
      'app_apk_variation_id',
    ]);
    expect(json.data.apk.updated_datetime).toBe('2025-03-07T09:05:03.000');
    expect(json.data.apk.created_datetime).toBe('2025-03-07T09:05:03.000Z');
    // Written text is compared with written text, as the date with a space comes out with a "T"
    // and would not match the input.
    const text = stringifyJson(json);
    expect(stringifyJson(read(text).toJson())).toBe(text);
  });

  test('"apk" is written as null when there is none', () => {
    // Compared as one exact text, which also fixes the key order and the absence of spaces.
    expect(stringifyJson(read(answer('')).toJson())).toBe(
      '{"success":true,"message":"Update available","data":{"is_latest":false,"current_version":"1.1.0","latest_version":"1.2.0","apk":null}}',
    );
  });
});
