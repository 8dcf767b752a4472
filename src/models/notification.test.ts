/*
 * Checks how Notification reads the backend's answer and when two answers are equal. Texts go
 * through parseJson, not JSON.parse, so 4.50 keeps its final zero when written back.
 */
import { describe, expect, test } from 'vitest';
import { parseJson, stringifyJson } from '../core/utils/json_reader.js';
import { Notification } from './notification.js';

const read = (json: string) => Notification.fromJson(parseJson(json));

describe('Notification.fromJson', () => {
  // Only the literal true counts as success; the text "true" does not. A null or missing message
  // becomes ''.
  test.each([
    ['{"success": true, "message": "Saved", "data": {"id": 7, "t": 4.50}}', true, 'Saved', '{"id":7,"t":4.50}'],
    ['{"success": "true", "message": null, "data": null}', false, '', undefined],
    ['{}', false, '', undefined],
  ])('%s', (json, success, message, data) => {
    const n = read(json);
    // The `&&` leaves missing data undefined instead of passing it to stringifyJson.
    expect([n.success, n.message, n.data && stringifyJson(n.data)]).toEqual([success, message, data]);
  });

  test('"data" that is no object fails', () => {
    expect(() => read('{"data": [1]}')).toThrow('Notification.data: expected an object, got a list');
  });

  test('equality compares the data by value', () => {
    expect(
      read('{"success": true, "data": {"a": [1, {"b": 2}]}}').equals(
        read('{"success": true, "data": {"a": [1, {"b": 2}]}}'),
      ),
    ).toBe(true);
    expect(read('{"data": {"a": 1}}').equals(read('{"data": {"a": 2}}'))).toBe(false);
  });
});
