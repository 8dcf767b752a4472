/*
 * Pins how the backend's machine record is read, stored, compared and shown. Cases start from JSON
 * text or a plain object given to MachineDetail.fromJson; the storage cases then pass the record
 * through toMap and fromMap and expect an equal one back. FULL is the shared sample, and tests
 * that change it parse a copy of their own. The last group collects log output through the static
 * sink, which must be reset after each test, and searches every collected text for the password.
 */
import { inspect } from 'node:util';
import { afterEach, describe, expect, test } from 'vitest';
import { MACHINE_DETAIL_COLUMNS } from '../core/database/schema.js';
import { AppLogger } from '../core/utils/app_logger.js';
import { ConsoleLogger } from '../core/utils/console_logger.js';
import { JsonFieldError, parseJson } from '../core/utils/json_reader.js';
import { DateTime } from './date_time.js';
import { MachineDetail, PaymentStatus, RefundStatus, SaleStatus } from './machine_detail.js';

/**
 * parseJson keeps 12.0 apart from 12, which JSON.parse does not. The cases below need that: as a
 * machine name 12.0 must become the text "12.0", and as a machine id it must be refused.
 */
const read = (json: string) => MachineDetail.fromJson(parseJson(json));

/**
 * Occurs nowhere else in the sample, so finding it in a printed text can only mean that the
 * password was printed.
 */
const PASSWORD = 'pa55-w0rd-secret';

/**
 * Several values exercise one reading rule each: the brand's updated_at is no date, button_color
 * is a number, and a second credential follows the first so that the choice between them shows.
 * The Apple store link is null and must be stored as null.
 */
const FULL = `{
  "machine_id": 42, "machine_identifier": "VM-0042", "machine_name": "Lobby", "manufacturer_id": 7,
  "machine_primary_type_id": 13, "machine_model_id": 3, "user_id": 9,
  "brand": {"id": 2, "name": "Fresh", "progress_unit": 5, "created_at": "2024-05-01T13:45:00.123456Z", "updated_at": "garbage"},
  "machine_primary_type": {
    "machine_primary_type_id": 13, "machine_primary_type_name": "Orange Sugarcane",
    "theme": {"primary_color": "#ff8800", "secondary_color": "#ffffff", "button_color": 255, "updated_at": "2024-06-01",
      "resources": {"background": "https://m/bg.png", "background_updated_at": "2024-06-01 10:00:00", "coupon": "https://m/c.png"}},
    "product_type": {"id": 4, "code": "OSC", "name": "Orange sugarcane"}
  },
  "sale_status": [{"sale_status_id": 1, "sale_status_name": "Paid"}],
  "payment_status": [{"payment_status_id": 2, "payment_status_name": "Settled"}],
  "refund_status": [{"refund_status_id": 3, "refund_status_name": "Refunded"}],
  "machine_payments": [{"machine_payment_id": 5, "machine_id": 42, "payment_option_id": 6,
    "payment_option": {"payment_option_id": 6, "payment_gateway_id": 1, "payment_option_name": "Card",
      "payment_option_code": "CARD", "payment_type_id": 2, "partial_refund": true}}],
  "finexus_credentials": [{"machine_id": 42, "finexus_email": "vm42@pay.example", "finexus_password": "${PASSWORD}"},
    {"machine_id": 42, "finexus_email": "second@pay.example", "finexus_password": "other"}],
  "loyalty_app_url_play_store": "https://play/app", "loyalty_app_url_apple_store": null
}`;

describe('reading the backend record', () => {
  test('an empty object gives zeros, empty texts, no records and empty lists', () => {
    const d = read('{}');
    expect(d).toMatchObject({ machineId: 0, machineIdentifier: '', machineName: '', manufacturerId: 0 });
    // Optional values are undefined when absent, while the lists below are empty arrays. Code may
    // therefore loop over a list without a check, but must test an optional record before using
    // it.
    expect([d.userId, d.brand, d.machinePrimaryType, d.loyaltyAppUrlPlayStore, d.finexusCredential]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect([d.saleStatus, d.paymentStatus, d.refundStatus, d.machinePayments, d.finexusCredentials]).toEqual([
      [],
      [],
      [],
      [],
      [],
    ]);
    expect(d.isOrangeSugarcane).toBe(false);
  });

  test('a full record', () => {
    const d = read(FULL);
    expect(d.brand?.createdAt.toIsoString()).toBe('2024-05-01T13:45:00.123456Z');
    // "garbage" is no date, yet it does not fail the record as a wrong integer would: brand dates
    // fall back to year 0.
    expect(d.brand?.updatedAt.equals(DateTime.yearZero())).toBe(true);
    // Colours are text fields, so the number 255 arrives as its text form.
    expect(d.machinePrimaryType?.theme.buttonColor).toBe('255');
    expect(d.machinePrimaryType?.theme.resources).toMatchObject({
      background: 'https://m/bg.png',
      backgroundUpdatedAt: '2024-06-01 10:00:00',
      cupNormal: '',
      cupNormalUpdatedAt: undefined,
    });
    expect(d.machinePayments[0].paymentOption.partialRefund).toBe(true);
    // The sample holds two credentials; the getter gives the one at index 0.
    expect(d.finexusCredential?.finexusEmail).toBe('vm42@pay.example');
    expect(d.finexusCredential?.finexusPassword).toBe(PASSWORD);
  });

  // Text fields refuse nothing: a number or a boolean is turned into text, and 12.0 keeps its
  // ".0".
  test.each([
    ['machine_identifier', '{"machine_identifier": 12345}', (d: MachineDetail) => d.machineIdentifier, '12345'],
    ['machine_name', '{"machine_name": 12.0}', (d: MachineDetail) => d.machineName, '12.0'],
    [
      'loyalty link',
      '{"loyalty_app_url_apple_store": false}',
      (d: MachineDetail) => d.loyaltyAppUrlAppleStore,
      'false',
    ],
  ])('%s of another kind becomes its text form', (_name, json, get, expected) => {
    expect(get(read(json))).toBe(expected);
  });

  // Each row pairs a value of the wrong kind with the path its error must name. Nested readers
  // extend the path, so a bad flag in the first payment is reported under
  // machine_payments[0].payment_option.partial_refund instead of as a general failure.
  test.each([
    ['"machine_id" as text', '{"machine_id": "12"}', 'MachineDetail.machine_id: expected an integer'],
    ['"machine_id" as a real', '{"machine_id": 12.0}', 'MachineDetail.machine_id: expected an integer, got a real'],
    ['"user_id" as text', '{"user_id": "9"}', 'MachineDetail.user_id'],
    ['"brand" as text', '{"brand": "Fresh"}', 'MachineDetail.brand: expected an object, got a text'],
    ['"brand" as a list', '{"brand": []}', 'MachineDetail.brand: expected an object, got a list'],
    ['a list as an object', '{"sale_status": {}}', 'MachineDetail.sale_status: expected a list'],
    ['a list element that is no object', '{"refund_status": [1]}', 'MachineDetail.refund_status[0]'],
    [
      '"partial_refund" as 1',
      '{"machine_payments": [{"payment_option": {"partial_refund": 1}}]}',
      'MachineDetail.machine_payments[0].payment_option.partial_refund: expected a boolean',
    ],
    ['"theme" as text', '{"machine_primary_type": {"theme": "dark"}}', 'MachineDetail.machine_primary_type.theme'],
    [
      '"machine_resources" as an object',
      '{"machine_primary_type": {"theme": {"machine_resources": {}}}}',
      'machine_primary_type.theme.machine_resources: expected a list',
    ],
    [
      'a resource entry that is no object',
      '{"machine_primary_type": {"theme": {"machine_resources": ["background"]}}}',
      'machine_resources[0]: expected an object',
    ],
    [
      '"resources" as a list',
      '{"machine_primary_type": {"theme": {"resources": []}}}',
      'theme.resources: expected an object',
    ],
    ['the root as a list', '[]', 'MachineDetail: expected an object'],
  ])('%s fails the whole record', (_name, json, message) => {
    expect(() => read(json)).toThrow(JsonFieldError);
    // toThrow with a text looks for a substring, so rows may give a part of the path.
    expect(() => read(json)).toThrow(message);
  });

  // The columns are manufacturer, own type id, nested type id and result. Only 7 with an own 13
  // matches; in the last two rows a nested 13 must not stand in for an own id that is 0 or unset.
  test.each([
    [7, 13, undefined, true],
    [7, 12, undefined, false],
    [6, 13, undefined, false],
    [7, 0, 13, false],
    [7, undefined, 13, false],
  ])(
    'manufacturer %s with own type id %s and nested type id %s: orange sugarcane %s',
    (maker, own, nested, expected) => {
      const json: Record<string, unknown> = { manufacturer_id: maker, machine_primary_type_id: own };
      // The first three rows leave the nested object out altogether, so they also cover a record
      // without a primary type.
      if (nested !== undefined) json.machine_primary_type = { machine_primary_type_id: nested };
      expect(MachineDetail.fromJson(json).isOrangeSugarcane).toBe(expected);
    },
  );

  test('a missing payment option is read from an empty object', () => {
    // The entry has no "payment_option", yet paymentOption is a record full of defaults, so its
    // fields can be read without a check. The code alone stays undefined, being optional.
    const p = read('{"machine_payments": [{"machine_payment_id": 1}]}').machinePayments[0].paymentOption;
    expect(p).toMatchObject({ paymentOptionId: 0, paymentGatewayId: 0, paymentOptionName: '', partialRefund: false });
    expect(p.paymentOptionCode).toBeUndefined();
  });
});

describe('theme resources', () => {
  // The non-null assertion holds because the object built here has a "machine_primary_type" each
  // time.
  const resourcesOf = (theme: unknown) =>
    MachineDetail.fromJson({ machine_primary_type: { theme } }).machinePrimaryType!.theme.resources;

  test('a type without a theme gets an empty one', () => {
    const theme = MachineDetail.fromJson({ machine_primary_type: {} }).machinePrimaryType!.theme;
    expect(theme).toMatchObject({ primaryColor: '', secondaryColor: '', buttonColor: '', updatedAt: undefined });
    // toEqual compares the whole map, so all ten keys must be there: empty texts for the five
    // resources and null for their five stamps.
    expect(theme.resources.toMap()).toEqual({
      background: '',
      cup_normal: '',
      cup_shadow: '',
      coupon: '',
      icon_fruit_counting: '',
      background_updated_at: null,
      cup_normal_updated_at: null,
      cup_shadow_updated_at: null,
      coupon_updated_at: null,
      icon_fruit_counting_updated_at: null,
    });
  });

  test('"machine_resources", even empty, wins over "resources"', () => {
    // A fallback on an empty list would give the link from "resources"; the empty text shows that
    // the flat object was not consulted.
    const r = resourcesOf({ machine_resources: [], resources: { background: 'https://m/bg.png' } });
    expect(r.background).toBe('');
  });

  test('entries set key and stamp, skip keyless ones, ignore unknown keys, and the later entry wins', () => {
    // Traced through Theme.read: background is set to old.png, then link and stamp are overwritten
    // by the last entry. The two entries without a usable key are skipped, and logo is copied but
    // not read by Resources. For cup_normal the null link becomes an empty text and the numeric
    // stamp becomes "20240301".
    const r = resourcesOf(
      parseJson(`{"machine_resources": [
        {"resource_key": "background", "resource_url": "https://m/old.png", "updated_at": "2024-01-01"},
        {"resource_key": "logo", "resource_url": "https://m/logo.png"},
        {"resource_url": "https://m/nokey.png"},
        {"resource_key": "", "resource_url": "https://m/empty.png"},
        {"resource_key": "cup_normal", "resource_url": null, "updated_at": 20240301},
        {"resource_key": "background", "resource_url": "https://m/new.png", "updated_at": "2024-02-02"}
      ]}`),
    );
    expect(r.toMap()).toMatchObject({
      background: 'https://m/new.png',
      background_updated_at: '2024-02-02',
      cup_normal: '',
      cup_normal_updated_at: '20240301',
      coupon: '',
      coupon_updated_at: null,
    });
  });
});

describe('stored form', () => {
  test('toMap gives the columns of the table in their order, JSON compact, nothing absent written as a key', () => {
    const row = read(FULL).toMap();
    // Object.keys follows insertion order, so this fails on a different order of columns as well
    // as on a missing or renamed one.
    expect(Object.keys(row)).toEqual(MACHINE_DETAIL_COLUMNS.map(([name]) => name));
    // The microseconds and the "Z" of created_at must survive the trip, while the unreadable
    // updated_at is written as year 0 without a zone.
    expect(row.brand).toBe(
      '{"id":2,"name":"Fresh","progress_unit":5,"created_at":"2024-05-01T13:45:00.123456Z","updated_at":"0000-01-01T00:00:00.000"}',
    );
    expect(row.sale_status).toBe('[{"sale_status_id":1,"sale_status_name":"Paid"}]');
    expect(row.loyalty_app_url_apple_store).toBeNull();
  });

  test('an empty record stores nulls and empty lists, and a type without product type has no such key', () => {
    const row = MachineDetail.fromJson({ machine_primary_type: { machine_primary_type_id: 1 } }).toMap();
    // An absent single record is stored as null but an empty list as "[]", so the two kinds of
    // column differ when nothing is there.
    expect(row).toMatchObject({ user_id: null, brand: null, sale_status: '[]', finexus_credentials: '[]' });
    expect(JSON.parse(row.machine_primary_type as string)).not.toHaveProperty('product_type');
  });

  test.each([
    ['a full record with a UTC date and a year-0 date', FULL],
    ['an empty record', '{}'],
    [
      'a type without product type, resources from the list form',
      '{"machine_primary_type": {"theme": {"machine_resources": [{"resource_key": "coupon", "resource_url": "u", "updated_at": "s"}]}}}',
    ],
  ])('fromMap(toMap(r)) equals r: %s', (_name, json) => {
    const d = read(json);
    // The first reading comes from the backend's JSON and the second from column texts, so one
    // comparison covers both readers and the writer between them.
    const back = MachineDetail.fromMap(d.toMap());
    expect(back.equals(d)).toBe(true);
    // Equal records need equal hashes, or a lookup by hash would miss one of them.
    expect(back.hashCode).toBe(d.hashCode);
    // Checked by itself too: the row is the one output that must still carry the password, or it
    // would be lost after a restart from the stored row.
    expect(back.finexusCredential?.finexusPassword).toBe(d.finexusCredential?.finexusPassword);
  });

  test('a brand date that is no date-time is stored as year 0 and reads back equal', () => {
    const d = MachineDetail.fromJson({ brand: { created_at: 'yesterday' } });
    // The original text "yesterday" is gone after reading; what is stored is the fallback date.
    const stored = JSON.parse(d.toMap().brand as string);
    expect(stored.created_at).toBe('0000-01-01T00:00:00.000');
    expect(MachineDetail.fromMap(d.toMap()).brand!.createdAt.equals(DateTime.yearZero())).toBe(true);
  });

  // A damaged row is refused as strictly as a bad answer. Paths here begin with machine_detail,
  // the table, and not with MachineDetail, which tells a stored row from a backend answer in an
  // error text.
  test.each([
    ['a JSON column that is no text', { brand: 5 }, 'machine_detail.brand: expected JSON text'],
    ['a JSON column that does not decode', { brand: '{"id":' }, 'machine_detail.brand: not valid JSON'],
    ['an object column holding a list', { machine_primary_type: '[]' }, 'machine_detail.machine_primary_type'],
    ['a list column holding an object', { sale_status: '{"a":1}' }, 'machine_detail.sale_status: expected a list'],
    ['a list column with a non-object', { machine_payments: '[1]' }, 'machine_detail.machine_payments[0]'],
  ])('fromMap throws on %s', (_name, row, message) => {
    expect(() => MachineDetail.fromMap(row)).toThrow(message);
  });

  test('a null list column reads as an empty list', () => {
    // A null list column and a column missing from the row, as the others are here, both read
    // without an error.
    expect(MachineDetail.fromMap({ sale_status: null }).saleStatus).toEqual([]);
  });
});

describe('status tables', () => {
  // One row per kind, so that a mix-up of keys between the three generated classes shows.
  test.each([
    { kind: 'sale', of: SaleStatus, json: { sale_status_id: 2, sale_status_name: 'Paid' } },
    { kind: 'payment', of: PaymentStatus, json: { payment_status_id: 2, payment_status_name: 'Paid' } },
    { kind: 'refund', of: RefundStatus, json: { refund_status_id: 2, refund_status_name: 'Paid' } },
  ])('a $kind status reads and stores its own keys and shows its own fields', ({ kind, of, json }) => {
    const status = of.fromJson(json);
    expect(status.toMap()).toEqual(json);
    expect(status.toView()).toEqual({ id: 2, name: 'Paid' });
    // The field names are built from the kind at run time, which the types cannot follow; hence
    // the casts.
    expect([
      (status as unknown as Record<string, unknown>)[`${kind}StatusId`],
      (status as unknown as Record<string, unknown>)[`${kind}StatusName`],
    ]).toEqual([2, 'Paid']);
    // Keys are taken in the order id, name, so the expected defaults are 0 for the first and an
    // empty text for the second.
    expect(of.fromJson({}).toMap()).toEqual(Object.fromEntries(Object.keys(json).map((k, i) => [k, i === 0 ? 0 : ''])));
  });

  test('equal rows of one kind are equal; the same row of another kind is not', () => {
    const sale = new SaleStatus({ saleStatusId: 1, saleStatusName: 'Open' });
    expect(sale.equals(SaleStatus.fromJson({ sale_status_id: 1, sale_status_name: 'Open' }))).toBe(true);
    // Id and name are the same on both sides, so only the kind can make them unequal.
    expect(sale.equals(new PaymentStatus({ paymentStatusId: 1, paymentStatusName: 'Open' }))).toBe(false);
    // The class name is set by hand in the factory; without that all three kinds would be called
    // "Status".
    expect([sale.saleStatusId, sale.saleStatusName, SaleStatus.name]).toEqual([1, 'Open', 'SaleStatus']);
  });
});

describe('value equality', () => {
  // Each change touches one value at a different depth, so a field left out of some equalityFields
  // list is found by the row that changes it. In the first row only the "Z" is dropped, which
  // turns a UTC time into a local one.
  test.each([
    ['a brand date read as local time instead of UTC', (j: any) => (j.brand.created_at = '2024-05-01T13:45:00.123456')],
    ['a changed resource stamp', (j: any) => (j.machine_primary_type.theme.resources.background_updated_at = 'x')],
    ['a different credential password', (j: any) => (j.finexus_credentials[0].finexus_password = 'x')],
    ['one status fewer', (j: any) => j.sale_status.pop()],
    ['a product type code', (j: any) => (j.machine_primary_type.product_type.code = 'X')],
  ])('%s makes records unequal', (_name, change) => {
    const json = JSON.parse(FULL);
    // Parsed anew, because the change works on the other object in place and a shared one would
    // alter both sides.
    const base = MachineDetail.fromJson(JSON.parse(FULL));
    change(json);
    expect(MachineDetail.fromJson(json).equals(base)).toBe(false);
  });

  test('records read twice from the same answer are equal with equal hashes', () => {
    expect(read(FULL).equals(read(FULL))).toBe(true);
    expect(read(FULL).hashCode).toBe(read(FULL).hashCode);
  });
});

describe('the payment password stays in the process', () => {
  // The sink and the log entries are static, so they outlive a test unless cleared here.
  afterEach(() => {
    ConsoleLogger.sink = null;
    AppLogger.clearLogs();
  });

  test('the view has no credentials and nothing that prints the record shows the password', () => {
    const d = read(FULL);
    const view = d.toView();
    expect(view).not.toHaveProperty('finexusCredentials');
    expect(view.machinePrimaryType?.machinePrimaryTypeName).toBe('Orange Sugarcane');
    expect(view.brand?.createdAt).toBe('2024-05-01T13:45:00.123456Z');

    const lines: string[] = [];
    ConsoleLogger.sink = (line) => lines.push(line);
    // Both the whole record and the credential alone are handed to the logger, since each has its
    // own string form.
    AppLogger.error('Machine record', d);
    AppLogger.warning('Credential', d.finexusCredential);
    // The list covers the ways a record usually ends up as text: string conversion, inspection,
    // JSON and logging. The spread copy is the hardest case, as it has none of the class's methods
    // to hide anything.
    const texts = [
      String(d),
      `${d.finexusCredential}`,
      inspect(d, { depth: 10 }),
      inspect(d.finexusCredentials, { depth: 10 }),
      inspect({ ...d.finexusCredential }),
      JSON.stringify(d),
      JSON.stringify({ detail: d, credential: d.finexusCredential, list: d.finexusCredentials }),
      JSON.stringify(view),
      ...lines,
      ...AppLogger.logs.map((e) => `${e.message} ${e.error}`),
    ];
    for (const t of texts) expect(t).not.toContain(PASSWORD);
    // The masked field must still be named, so a reader of the log sees that a password is left
    // out.
    expect(String(d.finexusCredential)).toContain('finexusPassword: ***');
  });
});
