/*
 * These tests check that a stored fault row becomes a FaultRecord only when its columns have the
 * right kind. Each bad case changes one column of the same valid row, so a failure points to that
 * column.
 */
import { describe, expect, test } from 'vitest';
import { DateTime } from './date_time.js';
import { FaultRecord } from './fault_record.js';

const row = { id: 3, error_code: 'H05', description: 'Cup drop failed', occurred_at: '2025-03-07T09:05:03.123456' };

describe('FaultRecord.fromMap', () => {
  test('reads a stored row, microseconds included, and drops the id', () => {
    const record = FaultRecord.fromMap(row);
    expect(record).toEqual(new FaultRecord('H05', 'Cup drop failed', DateTime.local(2025, 3, 7, 9, 5, 3, 123, 456)));
    expect(record.occurredAt.toIsoString()).toBe(row.occurred_at);
  });

  // The id is checked for its kind but not kept, so null is fine while the text "3" is refused
  // below.
  test('accepts a null id', () => {
    expect(FaultRecord.fromMap({ ...row, id: null }).errorCode).toBe('H05');
  });

  // Month 13 has the right shape but fails the range check in DateTime.
  test.each([
    ['error_code missing', { ...row, error_code: undefined }],
    ['error_code a number', { ...row, error_code: 5 }],
    ['description null', { ...row, description: null }],
    ['occurred_at missing', { ...row, occurred_at: undefined }],
    ['occurred_at not a date-time', { ...row, occurred_at: 'yesterday' }],
    ['occurred_at out of range', { ...row, occurred_at: '2025-13-07T09:05:03.000' }],
    ['id a text', { ...row, id: '3' }],
  ])('fails when %s', (_name, bad) => {
    expect(() => FaultRecord.fromMap(bad)).toThrow(TypeError);
  });
});
