import { inspect } from 'node:util';
import { describe, expect, test } from 'vitest';
import { Rx } from '../../platform/rx.js';
import { parseJson, stringifyJson } from './json_reader.js';
import { defineRecord, field } from './json_record.js';

const Item = defineRecord('Item', { id: field.intOr('id'), label: field.textOpt('label') });
const ByValue = defineRecord('ByValue', {
  id: field.intOr('id'),
  items: field.listOr('items', Item),
  token: field.textOpt('token').secret(),
});
const ByIdentity = defineRecord('ByIdentity', { id: field.intOr('id') }, { identity: true });

describe('a declared record', () => {
  test('writes its keys in declared order, absent as null, and reads back what it wrote', () => {
    const r = ByValue.fromJson(parseJson('{"items": [{"label": "a", "id": 2}], "id": 1, "token": "t"}'), undefined);
    expect(stringifyJson(r.toJson())).toBe('{"id":1,"items":[{"id":2,"label":"a"}],"token":"t"}');
    expect(ByValue.fromJson(r.toJson()).equals(r)).toBe(true);
  });

  test('a list given to the constructor is copied and frozen', () => {
    const items = [new Item({ id: 1 })];
    const r = new ByValue({ id: 1, items });
    items.push(new Item({ id: 2 }));
    expect(r.items).toHaveLength(1);
    expect(Object.isFrozen(r.items)).toBe(true);
  });

  test('a secret field is compared and written, but never spread, shown, inspected or serialised as the record', () => {
    const r = new ByValue({ id: 1, items: [], token: 'hush-123' });
    expect(r.token).toBe('hush-123');
    expect(r.equals(new ByValue({ id: 1, items: [], token: 'other' }))).toBe(false);
    for (const text of [JSON.stringify(r), JSON.stringify({ ...r }), inspect(r), JSON.stringify(r.toView())]) {
      expect(text).not.toContain('hush-123');
    }
  });

  test.each([
    ['by value', ByValue.fromJson({ id: 1 }), ByValue.fromJson({ id: 1 }), false],
    ['by identity', ByIdentity.fromJson({ id: 1 }), ByIdentity.fromJson({ id: 1 }), true],
  ])('an observable given an equal record compared %s signals again: %s', (_name, first, second, signals) => {
    const held = new Rx<unknown>(null);
    held.value = first;
    let seen = 0;
    held.subscribe(() => seen++);
    held.value = second;
    expect(seen).toBe(signals ? 1 : 0);
    expect(first.equals(first)).toBe(true);
  });
});
