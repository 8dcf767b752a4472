/*
 * These tests read refill answers from JSON text through parseJson and InventoryResponse.fromJson,
 * the path a real text takes. A valid answer is assembled from text fragments, and the failing
 * cases break one field of it by text replacement. They show a lenient envelope around strict
 * refill data, with errors that name the path to the bad field.
 */
import { describe, expect, test } from 'vitest';
import { JsonFieldError, parseJson } from '../core/utils/json_reader.js';
import { InventoryResponse } from './inventory_response.js';

/**
 * Kept as text, not objects, so that a case can alter how a number is written.
 */
const RECORD = `{"refill_record_id": 1, "refill_id": 9, "motor_slot_id": 3, "product_name": "Orange", "max_capacity": 200,
  "before_refill": 10, "after_refill": 200}`;
const CUP = `{"id": 4, "refill_id": 9, "before_refill": 5, "after_refill": 100, "created_at": "2025-03-07 09:05:03",
  "updated_at": "2025-03-07 09:05:03"}`;
const data = (overrides = '') =>
  `{"machine_id": 42, "refill_by": 5, "datetime": "2025-03-07 09:05:03", "refill_id": 9,
    "refill_records": [${RECORD}], "refill_record_cup": ${CUP}, "refill_record_lid": null${overrides}}`;
const read = (json: string) => InventoryResponse.fromJson(parseJson(json));

describe('InventoryResponse.fromJson', () => {
  test('a full refill answer', () => {
    const r = read(`{"success": true, "message": "Refilled", "data": ${data()}}`);
    expect(r).toMatchObject({ success: true, message: 'Refilled' });
    expect(r.data).toMatchObject({ machineId: 42, refillBy: 5, datetime: '2025-03-07 09:05:03', refillId: 9 });
    expect(r.data?.refillRecords[0]).toMatchObject({ motorSlotId: 3, productName: 'Orange', afterRefill: 200 });
    expect(r.data?.refillRecordCup?.afterRefill).toBe(100);
    expect(r.data?.refillRecordLid).toBeUndefined();
  });

  // Null and a missing key both end as undefined; the second text also has no message and is still
  // read.
  test.each(['{"success": true, "data": null}', '{"success": true}'])('%s gives no data', (json) => {
    expect(read(json).data).toBeUndefined();
  });

  // Each replacement must match the fragments exactly, spaces included; otherwise the text stays
  // valid and the case fails because nothing is thrown. The 200.0 case needs parseJson to tell a
  // real from an integer, which plain JSON.parse cannot do, as it reads both as 200.
  test.each([
    [
      '"refill_by" missing',
      data().replace('"refill_by": 5, ', ''),
      'data.refill_by: expected an integer, but it is missing',
    ],
    [
      '"machine_id" as text',
      data().replace('"machine_id": 42', '"machine_id": "42"'),
      'data.machine_id: expected an integer',
    ],
    [
      '"datetime" as a number',
      data().replace('"datetime": "2025-03-07 09:05:03"', '"datetime": 20250307'),
      'data.datetime: expected a text',
    ],
    [
      '"refill_records" missing',
      data().replace(`"refill_records": [${RECORD}], `, ''),
      'data.refill_records: expected a list',
    ],
    [
      'a refill record with a real count',
      data().replace('"after_refill": 200', '"after_refill": 200.0'),
      'data.refill_records[0].after_refill',
    ],
    [
      'a cup refill without "updated_at"',
      data().replace(/,\s*"updated_at": "[^"]+"/, ''),
      'data.refill_record_cup.updated_at',
    ],
  ])('fails when %s', (_name, d, message) => {
    const json = `{"success": true, "data": ${d}}`;
    expect(() => read(json)).toThrow(JsonFieldError);
    // A string given to toThrow needs only to be contained in the message, so a case may state
    // just the field path.
    expect(() => read(json)).toThrow(message);
  });

  test('value equality over the nested refill', () => {
    const a = `{"success": true, "data": ${data()}}`;
    expect(read(a).equals(read(a))).toBe(true);
    // Only the slot record holds a count of 10, so the change sits two levels down, inside the
    // list, and must still make the answers unequal.
    expect(read(a).equals(read(a.replace('"before_refill": 10', '"before_refill": 11')))).toBe(false);
  });
});
