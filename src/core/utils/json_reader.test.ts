/*
 * Pins how the JSON reader keeps number kinds, reads typed fields, words its errors and compares
 * values. Table rows carry JSON text that goes through parseJson, so numbers arrive as
 * LosslessNumber, and then through a reader, textFormOf or jsonEquals. The reader tables wrap the
 * parsed object in JsonFields under the name Rec, so the expected messages begin with it. The
 * tests share no state and can run in any order.
 */
import { describe, expect, test } from 'vitest';
import { DateTime } from '../../models/date_time.js';
import {
  hashValues,
  JsonFieldError,
  JsonFields,
  jsonEquals,
  kindOf,
  parseJson,
  stringifyJson,
  textFormOf,
} from './json_reader.js';

const fields = (text: string) => JsonFields.of(parseJson(text), 'Rec');

describe('parseJson / stringifyJson', () => {
  test('keeps integer and real apart and big ids exact, and writes them back as read', () => {
    // Plain JS numbers would round c, which is past 2^53, and drop the zeros of 10.0 and 2.50. The
    // kind follows the written text, not the value: -1.5e3 is whole but counts as a real because
    // it is not digits alone.
    const text = '{"a":10,"b":10.0,"c":12345678901234567890,"d":-1.5e3,"e":[1,2.50]}';
    const v = parseJson(text) as Record<string, unknown>;
    expect([kindOf(v.a), kindOf(v.b), kindOf(v.c), kindOf(v.d)]).toEqual(['integer', 'real', 'integer', 'real']);
    expect(stringifyJson(v)).toBe(text);
  });

  test('a repeated key keeps its last value instead of failing the answer', () => {
    expect(stringifyJson(parseJson('{"a":1,"a":2}'))).toBe('{"a":2}');
  });

  test('writes compactly in insertion order, dates through their stored form, skips undefined', () => {
    const v = { z: 1, a: 'x', d: DateTime.utc(2024, 5, 1, 13, 45), u: undefined, n: null, l: [true] };
    expect(stringifyJson(v)).toBe('{"z":1,"a":"x","d":"2024-05-01T13:45:00.000Z","n":null,"l":[true]}');
  });

  test('a "__proto__" key stays an ordinary key', () => {
    const f = fields('{"__proto__":{"x":1}}');
    // The reader looks at own properties only, so this passes only if parsing stored the key as
    // data and not as the object's prototype. The next line checks that unrelated objects gained
    // no x.
    expect(f.objectOpt('__proto__')?.intOr('x')).toBe(1);
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });
});

describe('text form of any value', () => {
  // Integers go through BigInt, so -0 becomes 0 and the twenty-digit id stays exact. Reals go
  // through Number, so 12.50 shortens to 12.5 and 1e3 becomes 1000.0. The quoted 12.50 is a text
  // and comes back untouched.
  test.each([
    ['12', '12'],
    ['12.5', '12.5'],
    ['12.0', '12.0'],
    ['12.50', '12.5'],
    ['1e3', '1000.0'],
    ['-0', '0'],
    ['98765432109876543210', '98765432109876543210'],
    ['true', 'true'],
    ['"12.50"', '12.50'],
    ['{"a":1,"b":[2.0]}', '{"a":1,"b":[2.0]}'],
  ])('%s → %s', (json, text) => {
    expect(textFormOf(parseJson(json))).toBe(text);
  });
});

describe('JsonFields readers', () => {
  type Case = [string, (f: JsonFields) => unknown, string, unknown];
  // Absent and null must read alike: the fallback for the Or readers, undefined for the Opt ones.
  // isTrue never fails on another kind, unlike boolOr, which throws for 1 in the failing table.
  const ok: Case[] = [
    ['intOr absent', (f) => f.intOr('k'), '{}', 0],
    ['intOr null', (f) => f.intOr('k'), '{"k":null}', 0],
    ['intOr integer', (f) => f.intOr('k'), '{"k":-7}', -7],
    ['intOpt absent', (f) => f.intOpt('k'), '{}', undefined],
    ['realOpt integer held as real', (f) => f.realOpt('k'), '{"k":5}', 5],
    ['realOpt real', (f) => f.realOpt('k'), '{"k":0.25}', 0.25],
    ['textForm of a real', (f) => f.textForm('k'), '{"k":12.0}', '12.0'],
    ['textForm default', (f) => f.textForm('k', '0'), '{"k":null}', '0'],
    ['textOpt null', (f) => f.textOpt('k'), '{"k":null}', undefined],
    ['isTrue true', (f) => f.isTrue('k'), '{"k":true}', true],
    ['isTrue "true"', (f) => f.isTrue('k'), '{"k":"true"}', false],
    ['isTrue 1', (f) => f.isTrue('k'), '{"k":1}', false],
    ['boolOr absent', (f) => f.boolOr('k'), '{}', false],
    ['any keeps the kind', (f) => kindOf(f.any('k')), '{"k":7.0}', 'real'],
    ['objectOrEmpty null', (f) => f.objectOrEmpty('k').has('x'), '{"k":null}', false],
    ['listOr absent', (f) => f.listOr('k', (e) => e), '{}', []],
    ['dateTimeOr unreadable', (f) => f.dateTimeOr('k', DateTime.yearZero).year, '{"k":"soon"}', 0],
  ];
  test.each(ok)('%s', (_name, read, json, expected) => {
    expect(read(fields(json))).toEqual(expected);
  });

  // The last column is matched as a part of the message, so some rows stop early. In the nested
  // row the path grows at every step: Rec, then Rec.a, then Rec.a.b[1], then the field c.
  const failing: Case[] = [
    ['a real for an integer', (f) => f.intOr('k'), '{"k":12.0}', 'Rec.k: expected an integer, got a real'],
    ['a text for an integer', (f) => f.intOr('k'), '{"k":"12"}', 'Rec.k: expected an integer, got a text'],
    ['an integer past 2^53', (f) => f.intOr('k'), '{"k":9007199254740993}', 'Rec.k: integer out of range'],
    ['a missing required integer', (f) => f.int('k'), '{}', 'Rec.k: expected an integer, but it is missing'],
    ['a text for a real', (f) => f.realOpt('k'), '{"k":"5"}', 'Rec.k: expected a number, got a text'],
    ['a number for a strict text', (f) => f.textOr('k'), '{"k":5}', 'Rec.k: expected a text, got an integer'],
    ['1 for a boolean', (f) => f.boolOr('k'), '{"k":1}', 'Rec.k: expected a boolean, got an integer'],
    ['a list for an object', (f) => f.objectOpt('k'), '{"k":[]}', 'Rec.k: expected an object, got a list'],
    ['an object for a list', (f) => f.listOr('k', (e) => e), '{"k":{}}', 'Rec.k: expected a list, got an object'],
    ['a non-object element', (f) => f.listOr('k', (e) => e), '{"k":[{},3]}', 'Rec.k[1]: expected an object'],
    ['a date-time that is a number', (f) => f.dateTime('k'), '{"k":20250101}', 'Rec.k: expected a date-time text'],
    ['a text that is no date-time', (f) => f.dateTime('k'), '{"k":"2025-13-01"}', 'Rec.k: expected a date-time'],
    ['a null required date-time', (f) => f.dateTime('k'), '{"k":null}', 'Rec.k: expected a date-time text, but'],
    [
      'deep in nested records',
      (f) => f.record('a', (a) => a.listOr('b', (b) => b.intOr('c'))),
      '{"a":{"b":[{"c":1},{"c":"x"}]}}',
      'Rec.a.b[1].c: expected an integer',
    ],
  ];
  test.each(failing)('fails on %s', (_name, read, json, message) => {
    const f = fields(json);
    // The reader runs once for the error class and once for its message, since toThrow takes one
    // expectation at a time; reading changes nothing in the fields.
    expect(() => read(f)).toThrow(JsonFieldError);
    expect(() => read(f)).toThrow(message as string);
  });

  test('accepts plain numbers and bigints from rows built in code', () => {
    const f = JsonFields.of({ i: 3, b: 4n, r: 2.5 }, 'Row');
    // The bigint 4n comes back as the plain number 4, and 2.5 counts as a real because it has a
    // fraction.
    expect([f.intOr('i'), f.intOr('b'), f.realOpt('r')]).toEqual([3, 4, 2.5]);
    expect(() => f.intOr('r')).toThrow('Row.r: expected an integer, got a real');
  });

  // The first column is broken JSON and fails while parsing; the second parses to a number and
  // fails the object check after it.
  test.each([
    ['[{', 'not valid JSON'],
    ['7', 'expected the JSON text of an object'],
  ])('a stored column %s fails', (column, message) => {
    const f = JsonFields.of({ c: column }, 'Row');
    expect(() => f.recordColumn('c', (x) => x)).toThrow(message);
  });

  test('the root must be an object', () => {
    expect(() => JsonFields.of(parseJson('[1]'), 'Rec')).toThrow('Rec: expected an object, got a list');
  });
});

describe('jsonEquals', () => {
  test.each([
    ['{"a":[1,{"b":2}]}', '{"a":[1,{"b":2}]}', true],
    ['{"a":1,"b":2}', '{"b":2,"a":1}', true],
    ['{"a":1}', '{"a":1.0}', true],
    ['{"a":1}', '{"a":"1"}', false],
    ['{"a":1}', '{"a":1,"b":null}', false],
    ['[1,2]', '[2,1]', false],
  ])('%s vs %s', (a, b, equal) => {
    expect(jsonEquals(parseJson(a), parseJson(b))).toBe(equal);
    // Equal values must share a hash, whatever their key order and whether written 1 or 1.0.
    // Unequal rows are not checked, because different values may collide.
    if (equal) expect(hashValues([parseJson(a)])).toBe(hashValues([parseJson(b)]));
  });
});
