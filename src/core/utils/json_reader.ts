// Backend JSON, read so that a record can tell 10 from 10.0 and keep big ids exact.
//
// How records use it:
//   const json = parseJson(bodyText);            // numbers become LosslessNumber
//   const detail = MachineDetail.fromJson(json); // every fromJson(json: unknown) takes that value
// Records nest through `static read(f: JsonFields)`, passed to the object and list readers
// (f.recordOpt('brand', Brand.read), f.listOr('sale_status', SaleStatus.read)) so errors carry the full path.
// fromJson also accepts values built in code or read from SQLite: a plain JS number counts as an
// integer when it has no fraction, a bigint always does.
// A value of the wrong kind throws a JsonFieldError (a TypeError) naming the field's path.
//
// Pure module: the renderer may import it.

import { isLosslessNumber, LosslessNumber, parse, stringify } from 'lossless-json';
import { DateTime } from '../../models/date_time.js';

export { isLosslessNumber, LosslessNumber };

export type JsonValue = null | boolean | string | number | bigint | LosslessNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** Parses JSON text; numbers keep their written text. A repeated key keeps its last value, as JSON.parse does. */
export function parseJson(text: string): unknown {
  return parse(text, null, { onDuplicateKey: ({ newValue }) => newValue });
}

/** Compact JSON in insertion order; kept numbers are written as they were read, objects with toJSON through it. */
export function stringifyJson(value: unknown): string {
  const text = stringify(value);
  if (text === undefined) throw new TypeError('value has no JSON form');
  return text;
}

/** A number written as a real, 5 as 5.0, as the backend's records carry amounts. */
export function realNumber(value: number): LosslessNumber {
  return new LosslessNumber(Number.isInteger(value) ? value.toFixed(1) : String(value));
}

export class JsonFieldError extends TypeError {
  override name = 'JsonFieldError';
  constructor(
    readonly field: string,
    detail: string,
  ) {
    super(`${field}: ${detail}`);
  }
}

export type JsonKind = 'null' | 'boolean' | 'text' | 'integer' | 'real' | 'list' | 'object' | 'other';

const INTEGER_TEXT = /^-?\d+$/;

export function kindOf(value: unknown): JsonKind {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'boolean') return 'boolean';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'bigint') return 'integer';
  if (typeof value === 'number') return Number.isInteger(value) ? 'integer' : 'real';
  if (isLosslessNumber(value)) return INTEGER_TEXT.test(value.value) ? 'integer' : 'real';
  if (Array.isArray(value)) return 'list';
  if (typeof value === 'object') return 'object';
  return 'other';
}

const KIND_NAMES: Record<JsonKind, string> = {
  null: 'null',
  boolean: 'a boolean',
  text: 'a text',
  integer: 'an integer',
  real: 'a real',
  list: 'a list',
  object: 'an object',
  other: 'a non-JSON value',
};

function realText(n: number): string {
  if (Object.is(n, -0)) return '-0.0';
  const s = String(n);
  // A whole real keeps its fraction: 12.0 reads back as a real.
  return /^-?\d+$/.test(s) ? `${s}.0` : s;
}

/** The text form of any JSON value: numbers in their shortest form (12, 12.5, 12.0), objects and lists as JSON. */
export function textFormOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (typeof value === 'number') return Number.isInteger(value) ? String(value) : realText(value);
  if (isLosslessNumber(value)) {
    return INTEGER_TEXT.test(value.value) ? BigInt(value.value).toString() : realText(Number(value.value));
  }
  return stringifyJson(value);
}

/** Numeric equality for kept and plain numbers, deep equality for lists and objects. */
export function jsonEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  const ka = kindOf(a);
  const kb = kindOf(b);
  if ((ka === 'integer' || ka === 'real') && (kb === 'integer' || kb === 'real')) {
    return numericText(a) === numericText(b);
  }
  if (ka !== kb) return false;
  if (ka === 'list') {
    const la = a as unknown[];
    const lb = b as unknown[];
    return la.length === lb.length && la.every((v, i) => jsonEquals(v, lb[i]));
  }
  if (ka === 'object') {
    const oa = a as Record<string, unknown>;
    const ob = b as Record<string, unknown>;
    const keys = Object.keys(oa);
    return (
      keys.length === Object.keys(ob).length && keys.every((k) => Object.hasOwn(ob, k) && jsonEquals(oa[k], ob[k]))
    );
  }
  return false;
}

function numericText(v: unknown): string {
  if (typeof v === 'bigint') return v.toString();
  const n = isLosslessNumber(v) ? v.value : String(v);
  return INTEGER_TEXT.test(n) ? BigInt(n).toString() : String(Number(n));
}

// --- value equality and hash for records ---

export interface Equatable {
  equals(other: unknown): boolean;
  readonly hashCode: number;
}

/** A record with value equality over a fixed list of its fields, records of another class never equal. */
export abstract class ValueRecord implements Equatable {
  protected abstract equalityFields(): readonly unknown[];

  equals(other: unknown): boolean {
    if (other === this) return true;
    return (
      other instanceof ValueRecord &&
      other.constructor === this.constructor &&
      fieldsEqual(this.equalityFields(), other.equalityFields())
    );
  }

  get hashCode(): number {
    return hashValues(this.equalityFields());
  }
}

/** Pairwise field equality: records by their own equals, lists element by element, JSON by value. */
export function fieldsEqual(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((v, i) => valueEquals(v, b[i]));
}

export function valueEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || a === undefined || b === null || b === undefined) return false;
  if (typeof (a as Equatable).equals === 'function') return (a as Equatable).equals(b);
  if (Array.isArray(a)) return Array.isArray(b) && fieldsEqual(a, b);
  return jsonEquals(a, b);
}

export function hashValues(values: readonly unknown[]): number {
  let h = 17;
  for (const v of values) h = (Math.imul(h, 31) + hashValue(v)) | 0;
  return h;
}

function hashValue(v: unknown): number {
  if (v === null || v === undefined) return 0;
  if (typeof v === 'object' && typeof (v as Equatable).hashCode === 'number') return (v as Equatable).hashCode;
  if (Array.isArray(v)) return hashValues(v);
  if (typeof v === 'boolean') return v ? 1231 : 1237;
  const kind = kindOf(v);
  if (kind === 'object') {
    // Order-free, as jsonEquals ignores key order.
    let h = 0;
    for (const [k, x] of Object.entries(v as Record<string, unknown>)) h = (h + (hashText(k) ^ hashValue(x))) | 0;
    return h;
  }
  return hashText(kind === 'integer' || kind === 'real' ? numericText(v) : textFormOf(v));
}

function hashText(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}

// --- typed field readers ---

export type Reader<T> = (fields: JsonFields) => T;

/**
 * Typed access to one JSON object. Absent and null keys are the same thing; every reader either
 * returns a value of its kind or throws a JsonFieldError naming the field.
 */
export class JsonFields {
  private constructor(
    readonly source: Readonly<Record<string, unknown>>,
    readonly path: string,
  ) {}

  /** Wraps a value that must be an object; `name` starts the paths in error messages. */
  static of(value: unknown, name: string): JsonFields {
    if (kindOf(value) !== 'object')
      throw new JsonFieldError(name, `expected an object, got ${KIND_NAMES[kindOf(value)]}`);
    return new JsonFields(value as Record<string, unknown>, name);
  }

  fieldPath(key: string): string {
    return `${this.path}.${key}`;
  }

  /** Present and not null. */
  has(key: string): boolean {
    return this.raw(key) !== undefined;
  }

  /** The value as it stands, undefined when absent or null. */
  raw(key: string): unknown {
    if (!Object.hasOwn(this.source, key)) return undefined;
    const v = this.source[key];
    return v === null ? undefined : v;
  }

  fail(key: string, expected: string, got: unknown): never {
    throw new JsonFieldError(this.fieldPath(key), `expected ${expected}, got ${KIND_NAMES[kindOf(got)]}`);
  }

  private required(key: string, expected: string): unknown {
    const v = this.raw(key);
    if (v === undefined) throw new JsonFieldError(this.fieldPath(key), `expected ${expected}, but it is missing`);
    return v;
  }

  // integers (64-bit in the backend; held as safe JS integers, anything larger fails rather than rounds)

  int(key: string): number {
    return this.toInt(key, this.required(key, 'an integer'));
  }

  intOr(key: string, fallback = 0): number {
    const v = this.raw(key);
    return v === undefined ? fallback : this.toInt(key, v);
  }

  intOpt(key: string): number | undefined {
    const v = this.raw(key);
    return v === undefined ? undefined : this.toInt(key, v);
  }

  private toInt(key: string, v: unknown): number {
    if (kindOf(v) !== 'integer') this.fail(key, 'an integer', v);
    const n = Number(typeof v === 'bigint' ? v : isLosslessNumber(v) ? v.value : v) + 0;
    if (!Number.isSafeInteger(n)) throw new JsonFieldError(this.fieldPath(key), 'integer out of range');
    return n;
  }

  // reals: an integer is taken as a real

  real(key: string): number {
    return this.toReal(key, this.required(key, 'a number'));
  }

  realOpt(key: string): number | undefined {
    const v = this.raw(key);
    return v === undefined ? undefined : this.toReal(key, v);
  }

  private toReal(key: string, v: unknown): number {
    const kind = kindOf(v);
    if (kind !== 'integer' && kind !== 'real') this.fail(key, 'a number', v);
    const n = Number(typeof v === 'bigint' ? v : isLosslessNumber(v) ? v.value : v);
    if (!Number.isFinite(n)) throw new JsonFieldError(this.fieldPath(key), 'number out of range');
    return n;
  }

  // texts, strict: another kind fails

  text(key: string): string {
    return this.toText(key, this.required(key, 'a text'));
  }

  textOr(key: string, fallback = ''): string {
    const v = this.raw(key);
    return v === undefined ? fallback : this.toText(key, v);
  }

  textOpt(key: string): string | undefined {
    const v = this.raw(key);
    return v === undefined ? undefined : this.toText(key, v);
  }

  private toText(key: string, v: unknown): string {
    if (typeof v !== 'string') this.fail(key, 'a text', v);
    return v;
  }

  // texts, lenient: any other kind becomes its text form

  textForm(key: string, fallback = ''): string {
    const v = this.raw(key);
    return v === undefined ? fallback : textFormOf(v);
  }

  textFormOpt(key: string): string | undefined {
    const v = this.raw(key);
    return v === undefined ? undefined : textFormOf(v);
  }

  // booleans

  bool(key: string): boolean {
    return this.toBool(key, this.required(key, 'a boolean'));
  }

  boolOr(key: string, fallback = false): boolean {
    const v = this.raw(key);
    return v === undefined ? fallback : this.toBool(key, v);
  }

  /** Only JSON true counts; any other value, of any kind, is false. */
  isTrue(key: string): boolean {
    return this.raw(key) === true;
  }

  private toBool(key: string, v: unknown): boolean {
    if (typeof v !== 'boolean') this.fail(key, 'a boolean', v);
    return v;
  }

  // date-times

  /** A text in date-time form; anything else fails. */
  dateTime(key: string): DateTime {
    const v = this.required(key, 'a date-time text');
    if (typeof v !== 'string') this.fail(key, 'a date-time text', v);
    const d = DateTime.tryParse(v);
    if (!d) throw new JsonFieldError(this.fieldPath(key), 'expected a date-time text, got a text in another form');
    return d;
  }

  /** Never fails: the value's text form is read, and `fallback` is taken when that is no date-time. */
  dateTimeOr(key: string, fallback: () => DateTime, prepare: (text: string) => string = (t) => t): DateTime {
    const v = this.raw(key);
    if (v === undefined) return fallback();
    return DateTime.tryParse(prepare(textFormOf(v))) ?? fallback();
  }

  // any value, held as it is

  any(key: string): JsonValue | undefined {
    return this.raw(key) as JsonValue | undefined;
  }

  // objects

  object(key: string): JsonFields {
    return this.toObject(key, this.required(key, 'an object'));
  }

  objectOpt(key: string): JsonFields | undefined {
    const v = this.raw(key);
    return v === undefined ? undefined : this.toObject(key, v);
  }

  /** An absent or null object reads as an empty one. */
  objectOrEmpty(key: string): JsonFields {
    const v = this.raw(key);
    return v === undefined ? new JsonFields({}, this.fieldPath(key)) : this.toObject(key, v);
  }

  private toObject(key: string, v: unknown): JsonFields {
    if (kindOf(v) !== 'object') this.fail(key, 'an object', v);
    return new JsonFields(v as Record<string, unknown>, this.fieldPath(key));
  }

  /** Record readers over the object readers. */
  record<T>(key: string, read: Reader<T>): T {
    return read(this.object(key));
  }

  recordOpt<T>(key: string, read: Reader<T>): T | undefined {
    const f = this.objectOpt(key);
    return f === undefined ? undefined : read(f);
  }

  recordOr<T>(key: string, read: Reader<T>, fallback: () => T): T {
    const f = this.objectOpt(key);
    return f === undefined ? fallback() : read(f);
  }

  // lists of objects

  list<T>(key: string, read: Reader<T>): T[] {
    return this.toList(key, this.required(key, 'a list'), read);
  }

  listOr<T>(key: string, read: Reader<T>): T[] {
    const v = this.raw(key);
    return v === undefined ? [] : this.toList(key, v, read);
  }

  listOpt<T>(key: string, read: Reader<T>): T[] | undefined {
    const v = this.raw(key);
    return v === undefined ? undefined : this.toList(key, v, read);
  }

  private toList<T>(key: string, v: unknown, read: Reader<T>): T[] {
    if (!Array.isArray(v)) this.fail(key, 'a list', v);
    return v.map((element, i) => {
      const path = `${this.fieldPath(key)}[${i}]`;
      if (kindOf(element) !== 'object') {
        throw new JsonFieldError(path, `expected an object, got ${KIND_NAMES[kindOf(element)]}`);
      }
      return read(new JsonFields(element as Record<string, unknown>, path));
    });
  }

  /** A stored column holding JSON text; null gives undefined. */
  jsonColumn(key: string): unknown {
    const v = this.raw(key);
    if (v === undefined) return undefined;
    if (typeof v !== 'string') this.fail(key, 'JSON text', v);
    try {
      return parseJson(v);
    } catch {
      // The parser's message quotes the text, and a column may hold a secret.
      throw new JsonFieldError(this.fieldPath(key), 'not valid JSON');
    }
  }

  /** A stored column holding the JSON text of one object. */
  recordColumn<T>(key: string, read: Reader<T>): T | undefined {
    const json = this.jsonColumn(key);
    if (json === undefined) return undefined;
    if (kindOf(json) !== 'object') this.fail(key, 'the JSON text of an object', json);
    return read(new JsonFields(json as Record<string, unknown>, this.fieldPath(key)));
  }

  /** A stored column holding the JSON text of a list of objects; null gives an empty list. */
  listColumn<T>(key: string, read: Reader<T>): T[] {
    const json = this.jsonColumn(key);
    if (json === undefined) return [];
    return new JsonFields({ [key]: json }, this.path).listOr(key, read);
  }
}

/** Node's util.inspect hook, by its registered name so the module stays free of Node imports. */
export const inspectCustom: unique symbol = Symbol.for('nodejs.util.inspect.custom');
