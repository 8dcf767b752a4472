/*
 * These tests pin down how DateTime reads ISO-8601 texts, writes its two text forms, and compares
 * values. The process zone is switched to one fixed offset before the describe blocks run, because
 * their tables build local values while tests are being collected, and it is put back at the end.
 * Expected texts without "Z" are local values and those with "Z" are UTC, so each stored form
 * checks both the instant and the kind.
 */
import { afterAll, describe, expect, test } from 'vitest';
import { DateTime } from './date_time.js';

// A fixed zone, eight hours east of UTC, no daylight saving; set before the tables below are built.
const savedTz = process.env.TZ;
process.env.TZ = 'Asia/Kuala_Lumpur';
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set before has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

describe('reading ISO-8601 texts', () => {
  // A zone in the text moves the value to UTC by subtracting the offset: 09:05:03 at -01:30
  // becomes 10:35:03, and at +05 it becomes 04:05:03. Seven fraction digits lose the last one
  // without rounding, so .1234567 ends in 123456.
  test.each([
    ['2025-06-30', '2025-06-30T00:00:00.000'],
    ['20250630', '2025-06-30T00:00:00.000'],
    ['2025-06-30 12:00:00', '2025-06-30T12:00:00.000'],
    ['2025-06-30T1200', '2025-06-30T12:00:00.000'],
    ['2025-06-30T12', '2025-06-30T12:00:00.000'],
    ['2025-06-30T12:00:00,5', '2025-06-30T12:00:00.500'],
    ['2025-06-30T12:00:00.1234567', '2025-06-30T12:00:00.123456'],
    ['2025-03-07T09:05:03.000Z', '2025-03-07T09:05:03.000Z'],
    ['2025-03-07T09:05:03z', '2025-03-07T09:05:03.000Z'],
    ['2025-03-07 09:05:03 +08:00', '2025-03-07T01:05:03.000Z'],
    ['2025-03-07T09:05:03-0130', '2025-03-07T10:35:03.000Z'],
    ['2025-03-07T09:05:03+05', '2025-03-07T04:05:03.000Z'],
    ['+012025-01-01', '+012025-01-01T00:00:00.000'],
    ['-0001-12-31', '-0001-12-31T00:00:00.000'],
    ['0000-01-01T00:00:00.000', '0000-01-01T00:00:00.000'],
    ['2024-02-29', '2024-02-29T00:00:00.000'],
  ])('%s → %s', (text, stored) => {
    expect(DateTime.parse(text).toIsoString()).toBe(stored);
  });

  // Some texts fail the pattern, such as a zone without a time or a leading space; others match it
  // but fail the range checks, such as 29 February 2025. Year +999999 passes both and is refused
  // only because the instant lies outside the range of Date, an error tryParse turns into
  // undefined.
  test.each([
    '',
    'soon',
    '2025-6-30',
    '25-06-30',
    '2025-06-30T',
    '2025-06-30T12:00:00.',
    '2025-13-01',
    '2025-02-29',
    '2025-06-31',
    '2025-06-30T25:00:00',
    '2025-06-30T12:60:00',
    '2025-06-30T12:00:00+24:00',
    '2025-06-30Z',
    ' 2025-06-30',
    '+999999-01-01',
  ])('%j is no date-time', (text) => {
    expect(DateTime.tryParse(text)).toBeUndefined();
    expect(() => DateTime.parse(text)).toThrow(RangeError);
  });

  test('no zone is local time, a zone names a UTC instant', () => {
    const local = DateTime.parse('2025-01-15T12:00:00');
    const utc = DateTime.parse('2025-01-15T12:00:00Z');
    expect(local.isUtc).toBe(false);
    // Noon in the fixed zone is eight hours ahead of UTC, so the instant is 04:00 UTC.
    expect(local.millisecondsSinceEpoch).toBe(Date.UTC(2025, 0, 15, 4));
    expect(utc.isUtc).toBe(true);
    expect(utc.millisecondsSinceEpoch).toBe(Date.UTC(2025, 0, 15, 12));
  });
});

describe('text forms', () => {
  // The backend form is in local time even for a UTC value: 16:30:05 on 31 December plus eight
  // hours gives 00:30:05 on 1 January. It also drops milliseconds and microseconds, while the
  // stored form keeps them.
  test.each([
    [DateTime.local(2024, 5, 1, 13, 45), '2024-05-01T13:45:00.000', '2024-05-01 13:45:00'],
    [DateTime.local(2024, 5, 1, 13, 45, 0, 7, 42), '2024-05-01T13:45:00.007042', '2024-05-01 13:45:00'],
    [DateTime.utc(2024, 12, 31, 16, 30, 5, 250), '2024-12-31T16:30:05.250Z', '2025-01-01 00:30:05'],
    [DateTime.yearZero(), '0000-01-01T00:00:00.000', '0000-01-01 00:00:00'],
    [DateTime.local(12, 3, 4), '0012-03-04T00:00:00.000', '0012-03-04 00:00:00'],
    [DateTime.utc(10000, 1, 1), '+010000-01-01T00:00:00.000Z', '+010000-01-01 08:00:00'],
  ])('%s', (d, stored, backend) => {
    expect(d.toIsoString()).toBe(stored);
    expect(d.toBackendString()).toBe(backend);
    expect(JSON.stringify({ d })).toBe(`{"d":"${stored}"}`);
  });

  test('the stored form reads back to an equal value', () => {
    // Microseconds and the kind must both survive the text, since equals compares the two; the
    // year 123456 covers the signed six-digit form.
    for (const d of [
      DateTime.local(2024, 5, 1, 13, 45, 1, 2, 3),
      DateTime.utc(2024, 5, 1, 13, 45, 1, 2, 3),
      DateTime.yearZero(),
      DateTime.utc(123456, 7, 8),
    ]) {
      expect(DateTime.parse(d.toIsoString()).equals(d)).toBe(true);
    }
  });
});

describe('comparison and equality', () => {
  const local = DateTime.parse('2025-01-15T20:00:00');
  const utc = DateTime.parse('2025-01-15T12:00:00Z');

  test('the same instant in two kinds compares equal as instants but is not the same value', () => {
    expect(local.isAtSameMomentAs(utc)).toBe(true);
    expect(local.equals(utc)).toBe(false);
    // toLocal keeps the instant and changes only the kind, which is what equals and hashCode need
    // to agree here.
    expect(local.equals(utc.toLocal())).toBe(true);
    expect(local.hashCode).toBe(utc.toLocal().hashCode);
  });

  test('microseconds order values inside one millisecond', () => {
    const a = DateTime.local(2025, 1, 1, 0, 0, 0, 0, 1);
    // Both values share the same millisecond, so compareTo has to fall through to the
    // microseconds.
    const b = DateTime.local(2025, 1, 1, 0, 0, 0, 0, 2);
    expect(a.isBefore(b)).toBe(true);
    expect(b.isAfter(a)).toBe(true);
    expect(a.equals(b)).toBe(false);
  });

  test('converts to and from Date and reads the injected clock', () => {
    const ms = Date.UTC(2025, 0, 15, 4);
    expect(DateTime.fromDate(new Date(ms)).toIsoString()).toBe('2025-01-15T12:00:00.000');
    expect(
      DateTime.now(() => ms)
        .toDate()
        .getTime(),
    ).toBe(ms);
    expect(DateTime.now(() => ms).isUtc).toBe(false);
  });
});
