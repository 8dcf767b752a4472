/*
 * Exercises how a machine catalogue is read from JSON, how a promotion decides whether it is
 * active, and how the catalogue survives a trip through its stored row. Small helpers turn JSON
 * text into model objects, so most cases state only the field under test. The reading cases check
 * defaults, kept number forms and errors that name the failing path. The stored-form cases send
 * one full catalogue through toMap and fromMap and compare the JSON text on both sides. The time
 * zone is fixed before any date is built, since the promotion cases depend on it.
 */
import { afterAll, describe, expect, test } from 'vitest';
import { JsonFieldError, parseJson, stringifyJson } from '../core/utils/json_reader.js';
import { MachineProduct, Product, ProductPromotion } from './machine_product.js';

// Eight hours east of UTC, so local and UTC readings of one text are different instants.
const savedTz = process.env.TZ;
process.env.TZ = 'Asia/Kuala_Lumpur';
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset before must be deleted instead.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

const read = (json: string) => MachineProduct.fromJson(parseJson(json));
/**
 * The argument is pasted in as raw JSON, so a text value must bring its own quotes.
 */
const productOf = (product: string) =>
  read(`{"machine_planograms": [{"product": ${product}}]}`).machinePlanograms[0].product;
const promotion = (start: string, end: string) =>
  ProductPromotion.fromJson(parseJson(`{"start_datetime": "${start}", "end_datetime": "${end}"}`));

/**
 * The first slot fills the nested objects and mixes number forms: an unquoted 12.50, a quoted
 * "4.20", a real 5.0 and a start with one microsecond. The second slot has no product or motor
 * slot, so the empty forms make the round trip too.
 */
const CATALOGUE = `{
  "machine_id": 42, "machine_identifier": "VM-0042", "machine_name": "Lobby",
  "machine_planograms": [
    {"machine_id": 42, "product_id": 8, "inventory": 120, "inventory_per_cup": 4, "cup": 30, "lid": 28,
     "max_capacity": 200, "spiral_size": 1, "motor_slot_id": 3,
     "product": {"product_id": 8, "product_category_id": 1, "product_subcategory_id": 2, "product_type_id": 5.0,
       "product_name": "Orange", "product_price": 12.50, "product_price_cost": "4.20", "product_percentage_cost": 35,
       "product_image_url": "https://m/o.png", "product_image_name": "o.png",
       "category": {"product_category_id": 1, "product_category_name": "Juice"},
       "subcategory": {"product_subcategory_id": 2, "product_subcategory_name": "Citrus"},
       "latest_active_promotion": {"product_promotion_id": 11, "machine_id": 42, "product_id": 8, "discount_type_id": 1,
         "promotion_price": 9.0, "start_datetime": "2025-01-01 00:00:00.000001", "end_datetime": "2025-01-31T23:59:59Z",
         "discount_type": {"discount_type_id": 1, "discount_type_name": "Fixed"}}},
     "motor_slot": {"motor_slot_id": 3, "motor_slot_number": 1, "motor_slot_label": "A1", "tray_number": 1, "slot_number": 1}},
    {"machine_id": 42, "product_id": 0}
  ]
}`;

describe('reading the catalogue', () => {
  test('an empty object has no slots; a slot without product or motor slot gets the empty forms', () => {
    expect(read('{}')).toMatchObject({ machineId: 0, machineIdentifier: '', machineName: '', machinePlanograms: [] });
    const slot = read('{"machine_planograms": [{}]}').machinePlanograms[0];
    // toBe compares identity: a slot without a product holds the one shared Product.empty, not a
    // fresh copy.
    expect(slot.product).toBe(Product.empty);
    expect(slot.product).toMatchObject({ productPrice: '0', productPriceCost: '0', productTypeId: undefined });
    expect(slot.product.latestActivePromotion).toBeUndefined();
    expect(slot.motorSlot).toMatchObject({ motorSlotNumber: 0, trayNumber: 0, slotNumber: 0, motorSlotLabel: '' });
  });

  // An unquoted number is held as the text of its value, so 12.0 keeps its real form. A quoted
  // price keeps its characters, trailing zero included. Null becomes "0".
  test.each([
    ['12.5', '12.5'],
    ['12', '12'],
    ['12.0', '12.0'],
    ['"12.50"', '12.50'],
    ['null', '0'],
  ])('product_price %s is held as the text %s', (json, text) => {
    expect(productOf(`{"product_price": ${json}, "product_price_cost": ${json}}`)).toMatchObject({
      productPrice: text,
      productPriceCost: text,
    });
    // Both dates are given because a promotion lacking either one fails to read, which would hide
    // the price under test.
    const promo = productOf(
      `{"latest_active_promotion": {"promotion_price": ${json}, "start_datetime": "2025-01-01", "end_datetime": "2025-02-01"}}`,
    ).latestActivePromotion;
    expect(promo?.promotionPrice).toBe(text);
  });

  test('an absent price is "0"', () => {
    expect(productOf('{"product_name": "x"}').productPrice).toBe('0');
  });

  test.each([
    ['5', 5],
    ['5.25', 5.25],
  ])('product_percentage_cost %s is the real %s', (json, value) => {
    expect(productOf(`{"product_percentage_cost": ${json}}`).productPercentageCost).toBe(value);
  });

  // Compared as JSON text because 5 and 5.0 are the same JavaScript number; only the written form
  // shows that the integer or real kind was kept.
  test.each(['5', '"x"', '{"a":1}', '5.0', 'null'])('product_type_id %s is held and written back unchanged', (json) => {
    const product = productOf(`{"product_type_id": ${json}}`);
    expect(stringifyJson(product.toJson().product_type_id)).toBe(json);
  });

  // The last column is a fragment of the error message, since toThrow with a string looks for a
  // substring. The optional-looking promotion dates are strict: missing, null, a number or
  // unreadable text all throw rather than fall back to a default.
  test.each([
    [
      'a percentage cost given as text',
      '{"product": {"product_percentage_cost": "5"}}',
      'product.product_percentage_cost',
    ],
    ['a real slot count', '{"cup": 3.0}', 'machine_planograms[1].cup: expected an integer, got a real'],
    ['a product given as a list', '{"product": []}', 'machine_planograms[1].product: expected an object'],
    [
      'a promotion end that is null',
      '{"product": {"latest_active_promotion": {"start_datetime": "2025-01-01", "end_datetime": null}}}',
      'latest_active_promotion.end_datetime: expected a date-time text, but it is missing',
    ],
    [
      'a promotion without start',
      '{"product": {"latest_active_promotion": {"end_datetime": "2025-01-31"}}}',
      'latest_active_promotion.start_datetime',
    ],
    [
      'a promotion start given as a number',
      '{"product": {"latest_active_promotion": {"start_datetime": 20250101, "end_datetime": "2025-01-31"}}}',
      'latest_active_promotion.start_datetime: expected a date-time text, got an integer',
    ],
    [
      'a promotion end that is no date-time',
      '{"product": {"latest_active_promotion": {"start_datetime": "2025-01-01", "end_datetime": "end of month"}}}',
      'latest_active_promotion.end_datetime: expected a date-time text',
    ],
  ])('%s fails the whole catalogue', (_name, slot, message) => {
    // The valid empty slot in front puts the bad one at index 1, so the path in the message proves
    // the real index is reported and that one bad slot is enough to reject the list.
    const json = `{"machine_planograms": [{}, ${slot}]}`;
    expect(() => read(json)).toThrow(JsonFieldError);
    expect(() => read(json)).toThrow(message);
  });

  test('"machine_planograms" must be a list of objects', () => {
    expect(() => read('{"machine_planograms": {}}')).toThrow('MachineProduct.machine_planograms: expected a list');
    expect(() => read('{"machine_planograms": [1]}')).toThrow('MachineProduct.machine_planograms[0]');
  });
});

describe('promotion activity', () => {
  // Returns a clock, not a time: isActive calls it to get epoch milliseconds. Months are passed as
  // 1 to 12 and shifted for Date, so at(2025, 1, 15, 12) is noon on 15 January in the fixed zone.
  const at =
    (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
    () =>
      new Date(y, mo - 1, d, h, mi, s, ms).getTime();
  const local = promotion('2025-01-01 00:00:00', '2025-01-31 23:59:59');
  const utc = promotion('2025-01-01 00:00:00Z', '2025-01-31 23:59:59Z');

  // Both bounds are exclusive: at 00:00:00.000 on 1 January the promotion is still inactive, and
  // one millisecond later it is active.
  test.each([
    ['mid-month', at(2025, 1, 15, 12), true],
    ['exactly at the start', at(2025, 1, 1), false],
    ['a millisecond after the start', at(2025, 1, 1, 0, 0, 0, 1), true],
    ['a millisecond before the end', at(2025, 1, 31, 23, 59, 58, 999), true],
    ['exactly at the end', at(2025, 1, 31, 23, 59, 59), false],
    ['after the end', at(2025, 2, 1), false],
  ])('local texts, %s', (_name, clock, active) => {
    expect(local.isActive(clock)).toBe(active);
  });

  // The zone is eight hours ahead, so local midnight on 1 January is 16:00 UTC on 31 December,
  // before the start. Local 23:59:59 on 31 January is 15:59:59 UTC, still inside the range.
  // Reading "Z" texts as local would flip both rows.
  test.each([
    ['exactly at the UTC start', () => Date.UTC(2025, 0, 1), false],
    ['local midnight, still before the UTC start', at(2025, 1, 1), false],
    ['a millisecond after the UTC start', () => Date.UTC(2025, 0, 1, 0, 0, 0, 1), true],
    ['exactly at the UTC end', () => Date.UTC(2025, 0, 31, 23, 59, 59), false],
    ['local end of month, still before the UTC end', at(2025, 1, 31, 23, 59, 59), true],
  ])('"Z" texts, %s', (_name, clock, active) => {
    expect(utc.isActive(clock)).toBe(active);
  });
});

describe('stored form', () => {
  test('toMap gives the four columns, planograms as compact JSON text', () => {
    const row = read('{"machine_id": 1, "machine_planograms": [{"machine_id": 1}]}').toMap();
    expect(Object.keys(row)).toEqual(['machine_id', 'machine_identifier', 'machine_name', 'machine_planograms']);
    // The pattern has no spaces, which pins the compact form, and product_id appears as 0 although
    // the input left it out.
    expect(row.machine_planograms).toMatch(/^\[\{"machine_id":1,"product_id":0,.*"motor_slot":\{"motor_slot_id":0,/);
    expect(read('{}').toMap().machine_planograms).toBe('[]');
  });

  test('fromMap(toMap(c)) keeps order, instants, texts, numbers and empty forms', () => {
    const c = read(CATALOGUE);
    const back = MachineProduct.fromMap(c.toMap());
    expect(stringifyJson(back.toJson())).toBe(stringifyJson(c.toJson()));
    expect(back.machinePlanograms.map((p) => p.productId)).toEqual([8, 0]);

    const promo = back.machinePlanograms[0].product.latestActivePromotion!;
    const original = c.machinePlanograms[0].product.latestActivePromotion!;
    expect(promo.startDatetime.equals(original.startDatetime)).toBe(true);
    // A JavaScript Date stops at milliseconds, so this catches a round trip that drops the finer
    // digits.
    expect(promo.startDatetime.microsecond).toBe(1);
    expect(promo.endDatetime.isUtc).toBe(true);
    expect(promo.endDatetime.equals(original.endDatetime)).toBe(true);
    expect(promo.promotionPrice).toBe('9.0');
    // The catalogue's unquoted 12.50 was already held as "12.5" after the first read, so that is
    // the text the round trip must keep.
    expect(back.machinePlanograms[0].product).toMatchObject({ productPrice: '12.5', productPercentageCost: 35 });
    expect(stringifyJson(back.machinePlanograms[0].product.productTypeId)).toBe('5.0');
    expect(stringifyJson(back.machinePlanograms[1].product.toJson())).toBe(stringifyJson(Product.empty.toJson()));
  });

  // The space separator becomes "T". A whole second gains three fraction digits, while a start
  // with microseconds keeps all six.
  test('the promotion dates are written in the stored form, "Z" only for UTC', () => {
    const promo = read(CATALOGUE).machinePlanograms[0].product.latestActivePromotion!.toJson();
    expect([promo.start_datetime, promo.end_datetime]).toEqual([
      '2025-01-01T00:00:00.000001',
      '2025-01-31T23:59:59.000Z',
    ]);
  });

  test.each([
    ['no text', { machine_planograms: 5 }, 'machine_product.machine_planograms: expected JSON text'],
    ['text that does not decode', { machine_planograms: '[{' }, 'not valid JSON'],
    ['an object instead of a list', { machine_planograms: '{}' }, 'expected a list'],
  ])('fromMap throws on a planogram column with %s', (_name, row, message) => {
    expect(() => MachineProduct.fromMap(row)).toThrow(message);
  });

  // Null is accepted as an empty list, unlike the number 5 above, which throws.
  test('a null planogram column reads as no slots', () => {
    expect(MachineProduct.fromMap({ machine_id: 3, machine_planograms: null }).machinePlanograms).toEqual([]);
  });
});
