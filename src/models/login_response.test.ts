/*
 * Pins how a login answer is read from JSON text, compared, turned into session columns and kept
 * from showing its key. Answers run through parseJson and then fromJson, as field errors and
 * number forms depend on both. The last group collects log output through the static ConsoleLogger
 * sink, so it must reset that sink and the stored log entries after each test.
 */
import { inspect } from 'node:util';
import { afterEach, describe, expect, test } from 'vitest';
import { AppLogger } from '../core/utils/app_logger.js';
import { ConsoleLogger } from '../core/utils/console_logger.js';
import { JsonFieldError, parseJson } from '../core/utils/json_reader.js';
import { LoginResponse, LoginUser } from './login_response.js';

const KEY = 'key-0123456789abcdef';
/**
 * JSON.parse would not do here: it turns 5.0 into 5 and loses the last digits of
 * 12345678901234567890, and the cases below depend on both.
 */
const read = (json: string) => LoginResponse.fromJson(parseJson(json));
const USER = `{"user_id": 5, "user_role_id": 2, "user_name": "Aina", "user_credential": {"username": "aina"},
  "user_role": {"user_role_name": "Technician"}}`;

describe('LoginResponse.fromJson', () => {
  test.each([
    [
      'a full answer',
      `{"success": true, "message": "OK", "data": {"user": ${USER}, "api_key": "${KEY}"}}`,
      true,
      'OK',
      5,
      KEY,
    ],
    ['"true" as text is no success', '{"success": "true"}', false, '', undefined, undefined],
    ['1 is no success', '{"success": 1, "message": 401}', false, '401', undefined, undefined],
    ['no "data"', '{"success": true}', true, '', undefined, undefined],
    ['a user but no key', `{"success": true, "data": {"user": ${USER}}}`, true, '', 5, undefined],
    [
      'a numeric key is taken as text',
      '{"data": {"api_key": 12345678901234567890}}',
      false,
      '',
      undefined,
      '12345678901234567890',
    ],
  ])('%s', (_name, json, success, message, userId, apiKey) => {
    const r = read(json);
    expect([r.success, r.message, r.user?.userId, r.apiKey]).toEqual([success, message, userId, apiKey]);
  });

  test.each([
    ['"data" as text', '{"data": "x"}', 'LoginResponse.data: expected an object'],
    ['"user" as a list', '{"data": {"user": []}}', 'LoginResponse.data.user: expected an object'],
    ['a real user id', '{"data": {"user": {"user_id": 5.0}}}', 'LoginResponse.data.user.user_id: expected an integer'],
    ['"user_credential" as text', '{"data": {"user": {"user_credential": "aina"}}}', 'user.user_credential'],
  ])('fails on %s', (_name, json, message) => {
    expect(() => read(json)).toThrow(JsonFieldError);
    // A text given to toThrow matches as a substring, so a row may name just the end of the path.
    expect(() => read(json)).toThrow(message);
  });

  test('equal answers are equal, and the key takes part', () => {
    const a = `{"success": true, "data": {"user": ${USER}, "api_key": "${KEY}"}}`;
    expect(read(a).equals(read(a))).toBe(true);
    // The two texts differ in the key alone, so only the private field can make the records
    // unequal.
    expect(read(a).equals(read(a.replace(KEY, 'other')))).toBe(false);
  });
});

describe('LoginUser', () => {
  test('nested names, and empty texts when their objects are missing', () => {
    expect(LoginUser.fromJson(parseJson(USER))).toMatchObject({ username: 'aina', userRoleName: 'Technician' });
    const bare = LoginUser.fromJson(parseJson('{"user_id": 5, "user_role_id": 2, "user_name": "Aina"}'));
    expect(bare).toMatchObject({ userId: 5, userRoleId: 2, userName: 'Aina', username: '', userRoleName: '' });
  });

  test('toMap gives the five session columns in order', () => {
    // Object.entries keeps insertion order, so this pins the column order along with the values.
    expect(Object.entries(LoginUser.fromJson(parseJson(USER)).toMap())).toEqual([
      ['user_id', 5],
      ['user_role_id', 2],
      ['user_name', 'Aina'],
      ['username', 'aina'],
      ['user_role_name', 'Technician'],
    ]);
  });
});

describe('the API key stays in the process', () => {
  afterEach(() => {
    // The sink is static: left in place, it would go on filling this test's array from later
    // tests.
    ConsoleLogger.sink = null;
    AppLogger.clearLogs();
  });

  test('no view, string form, inspection, JSON or log line carries it', () => {
    const r = read(`{"success": true, "message": "OK", "data": {"user": ${USER}, "api_key": "${KEY}"}}`);
    const lines: string[] = [];
    ConsoleLogger.sink = (line) => lines.push(line);
    AppLogger.info(`Login answer ${r}`);
    AppLogger.error('Login failed', r);
    // The spread case matters because a copy loses the class's toString, toJSON and inspect hooks;
    // only the private field keeps the key out of it.
    const texts = [
      JSON.stringify(r.toView()),
      String(r),
      inspect(r, { depth: 10 }),
      inspect({ ...r }),
      JSON.stringify(r),
      JSON.stringify({ answer: r }),
      ...lines,
      ...AppLogger.logs.map((e) => `${e.message} ${e.error}`),
    ];
    for (const t of texts) expect(t).not.toContain(KEY);
    // toEqual fails on an extra property with a value, so a key added to the view would be caught
    // here.
    expect(r.toView()).toEqual({ success: true, message: 'OK', user: expect.objectContaining({ userId: 5 }) });
    expect(String(r)).toContain('apiKey: ***');
  });
});
