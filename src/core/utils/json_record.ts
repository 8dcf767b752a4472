// Backend records declared once: a table of fields from which reading, the JSON form, the stored row,
// the screens' view and value equality all follow.
//
//   export const Brand = defineRecord('Brand', {
//     id: field.intOr('id'),
//     name: field.textForm('name'),
//     createdAt: field.dateTimeOr('created_at', DateTime.yearZero),
//   });
//   export type Brand = InstanceType<typeof Brand>;
//
// A field reads through the JsonFields reader of its kind, so number kinds, absent-or-null and defaults
// are exactly that reader's rules. Keys are written in the order the fields are declared (the backend
// and the tables expect it); an absent value is written as null unless the field says it is left out.
// A record with members of its own passes a subclass as the last argument:
//   defineRecord('MachineDetail', fields, { table: 'machine_detail' }, (Base) => class MachineDetail extends Base { … })
//
// Pure module: the renderer may import it.

import type { DateTime } from '../../models/date_time.js';
import { type Equatable, JsonFields, type JsonValue, stringifyJson, ValueRecord } from './json_reader.js';

export type JsonMap = Record<string, unknown>;

/** Marks a field the view leaves out. */
declare const HIDDEN: unique symbol;
export type Hidden = typeof HIDDEN;

interface FieldParts<T, V, C> {
  read: (f: JsonFields, ctx: C) => T;
  /** A stored row's column; nested records and lists are JSON text there. */
  readColumn?: (f: JsonFields, ctx: C) => T;
  write?: (value: T, record: Readonly<Record<string, unknown>>) => unknown;
  writeColumn?: (value: T) => unknown;
  view?: (value: T) => V;
  /** What the constructor keeps of a given value (lists: a frozen copy). */
  keep?: (value: T) => T;
}

interface FieldFlags {
  /** Left out of the JSON form when absent, instead of written as null. */
  readonly omitted?: boolean;
  /** Not on the view. */
  readonly hidden?: boolean;
  /** Held out of the record's own properties: no spread, JSON or inspect shows it. */
  readonly secret?: boolean;
  /** Read and compared, never written. */
  readonly unwritten?: boolean;
}

/** One field of a record: its JSON key and how its value is read, kept, written and shown. */
export class Field<T, V = T, C = unknown> {
  constructor(
    readonly key: string,
    readonly parts: FieldParts<T, V, C>,
    readonly flags: FieldFlags = {},
  ) {}

  omitWhenAbsent(): Field<T, V, C> {
    return new Field(this.key, this.parts, { ...this.flags, omitted: true });
  }

  hidden(): Field<T, Hidden, C> {
    return new Field<T, Hidden, C>(this.key, this.parts as FieldParts<T, never, C>, { ...this.flags, hidden: true });
  }

  /** Hidden from the view and held out of the record's own properties; still written and compared. */
  secret(): Field<T, Hidden, C> {
    const flags = { ...this.flags, hidden: true, secret: true };
    return new Field<T, Hidden, C>(this.key, this.parts as FieldParts<T, never, C>, flags);
  }

  /** Read and compared, but left out of the JSON and stored forms. */
  notWritten(): Field<T, V, C> {
    return new Field(this.key, this.parts, { ...this.flags, unwritten: true });
  }

  /** The same kind of field read another way; written, kept and shown as before. */
  readBy<D = unknown>(read: (f: JsonFields, ctx: D) => T): Field<T, V, D> {
    const parts = this.parts as unknown as FieldParts<T, V, D>;
    return new Field(this.key, { ...parts, read, readColumn: read }, this.flags);
  }

  /** Written another way; `record` gives the record's fields by name. */
  writeBy(write: (value: T, record: Readonly<Record<string, unknown>>) => unknown): Field<T, V, C> {
    return new Field(this.key, { ...this.parts, write }, this.flags);
  }
}

// --- nested records ---

/** What a nested record's class offers: a reader, and instances with a JSON form and a view. */
export interface NestedClass<R extends Nested, C = unknown> {
  read(f: JsonFields, ctx?: C): R;
}
export interface Nested {
  toJson(): unknown;
  toView(): unknown;
}
type NestedView<R> = R extends { toView(): infer V } ? V : never;

const nullable = <T>(v: T | undefined): T | null => (v === undefined ? null : v);
const iso = (d: DateTime) => d.toIsoString();
const isoOpt = (d: DateTime | undefined) => (d === undefined ? null : d.toIsoString());
const frozen = <T>(list: readonly T[]) => Object.freeze([...list]);
const frozenOpt = <T>(list: readonly T[] | undefined) => (list === undefined ? undefined : frozen(list));
const jsonOf = (r: Nested | undefined) => (r === undefined ? null : r.toJson());
const jsonsOf = (list: readonly Nested[] | undefined) => (list === undefined ? null : list.map((r) => r.toJson()));
const textOfJson = (json: unknown) => (json === null ? null : stringifyJson(json));

function recordField<R extends Nested, C, T extends R | undefined>(
  key: string,
  read: (f: JsonFields, ctx: C) => T,
  readColumn: (f: JsonFields, ctx: C) => T,
): Field<T, T extends R ? NestedView<R> : NestedView<R> | null, C> {
  return new Field(key, {
    read,
    readColumn,
    write: (v) => jsonOf(v),
    writeColumn: (v) => textOfJson(jsonOf(v)),
    view: (v) => (v === undefined ? null : v.toView()) as never,
  });
}

function listField<R extends Nested, C, T extends readonly R[] | undefined>(
  key: string,
  read: (f: JsonFields, ctx: C) => T,
  readColumn: (f: JsonFields, ctx: C) => T,
): Field<T, T extends readonly R[] ? NestedView<R>[] : NestedView<R>[] | null, C> {
  return new Field(key, {
    read,
    readColumn,
    keep: (v) => frozenOpt(v) as T,
    write: (v) => jsonsOf(v),
    writeColumn: (v) => textOfJson(jsonsOf(v)),
    view: (v) => (v === undefined ? null : v.map((r) => r.toView())) as never,
  });
}

/** The field kinds, named after the JsonFields readers they use. */
export const field = {
  int: (key: string) => new Field<number>(key, { read: (f) => f.int(key) }),
  intOr: (key: string, fallback = 0) => new Field<number>(key, { read: (f) => f.intOr(key, fallback) }),
  intOpt: (key: string) =>
    new Field<number | undefined, number | null>(key, { read: (f) => f.intOpt(key), write: nullable, view: nullable }),

  real: (key: string) => new Field<number>(key, { read: (f) => f.real(key) }),
  realOpt: (key: string) =>
    new Field<number | undefined, number | null>(key, { read: (f) => f.realOpt(key), write: nullable, view: nullable }),

  text: (key: string) => new Field<string>(key, { read: (f) => f.text(key) }),
  textOr: (key: string, fallback = '') => new Field<string>(key, { read: (f) => f.textOr(key, fallback) }),
  textOpt: (key: string) =>
    new Field<string | undefined, string | null>(key, { read: (f) => f.textOpt(key), write: nullable, view: nullable }),
  /** Any kind, taken in its text form. */
  textForm: (key: string, fallback = '') => new Field<string>(key, { read: (f) => f.textForm(key, fallback) }),
  textFormOpt: (key: string) =>
    new Field<string | undefined, string | null>(key, {
      read: (f) => f.textFormOpt(key),
      write: nullable,
      view: nullable,
    }),

  bool: (key: string) => new Field<boolean>(key, { read: (f) => f.bool(key) }),
  boolOr: (key: string, fallback = false) => new Field<boolean>(key, { read: (f) => f.boolOr(key, fallback) }),
  /** Only JSON true is true. */
  isTrue: (key: string) => new Field<boolean>(key, { read: (f) => f.isTrue(key) }),

  dateTime: (key: string) => new Field<DateTime, string>(key, { read: (f) => f.dateTime(key), write: iso, view: iso }),
  dateTimeOr: <C = unknown>(key: string, fallback: (ctx: C) => DateTime) =>
    new Field<DateTime, string, C>(key, {
      read: (f, ctx) => f.dateTimeOr(key, () => fallback(ctx)),
      write: iso,
      view: iso,
    }),
  /** A date read by a rule of the record's own. */
  dateTimeBy: <C = unknown>(key: string, read: (value: unknown, ctx: C) => DateTime) =>
    new Field<DateTime, string, C>(key, { read: (f, ctx) => read(f.raw(key), ctx), write: iso, view: iso }),
  dateTimeOpt: (key: string) =>
    new Field<DateTime | undefined, string | null>(key, {
      read: (f) => (f.has(key) ? f.dateTime(key) : undefined),
      write: isoOpt,
      view: isoOpt,
    }),

  /** Whatever the backend sent, held and written back unchanged. */
  any: (key: string) =>
    new Field<JsonValue | undefined, JsonValue | null>(key, {
      read: (f) => f.any(key),
      write: nullable,
      view: nullable,
    }),

  /** A value read and written by rules of the record's own. */
  of: <T, V = T, C = unknown>(key: string, parts: FieldParts<T, V, C>) => new Field<T, V, C>(key, parts),

  record: <R extends Nested, C = unknown>(key: string, type: NestedClass<R, C>) =>
    recordField<R, C, R>(
      key,
      (f, ctx) => f.record(key, (n) => type.read(n, ctx)),
      (f, ctx) => {
        const r = f.recordColumn(key, (n) => type.read(n, ctx));
        return r === undefined ? f.fail(key, 'the JSON text of an object', null) : r;
      },
    ),
  recordOpt: <R extends Nested, C = unknown>(key: string, type: NestedClass<R, C>) =>
    recordField<R, C, R | undefined>(
      key,
      (f, ctx) => f.recordOpt(key, (n) => type.read(n, ctx)),
      (f, ctx) => f.recordColumn(key, (n) => type.read(n, ctx)),
    ),
  recordOr: <R extends Nested, C = unknown>(key: string, type: NestedClass<R, C>, fallback: () => R) =>
    recordField<R, C, R>(
      key,
      (f, ctx) => f.recordOr(key, (n) => type.read(n, ctx), fallback),
      (f, ctx) => f.recordColumn(key, (n) => type.read(n, ctx)) ?? fallback(),
    ),
  /** An absent or null object is read as an empty one. */
  recordOrEmpty: <R extends Nested, C = unknown>(key: string, type: NestedClass<R, C>) =>
    recordField<R, C, R>(
      key,
      (f, ctx) => type.read(f.objectOrEmpty(key), ctx),
      (f, ctx) => f.recordColumn(key, (n) => type.read(n, ctx)) ?? type.read(JsonFields.of({}, f.fieldPath(key)), ctx),
    ),

  list: <R extends Nested, C = unknown>(key: string, type: NestedClass<R, C>) =>
    listField<R, C, readonly R[]>(
      key,
      (f, ctx) => f.list(key, (n) => type.read(n, ctx)),
      (f, ctx) => f.listColumn(key, (n) => type.read(n, ctx)),
    ),
  /** An absent or null list is read as an empty one. */
  listOr: <R extends Nested, C = unknown>(key: string, type: NestedClass<R, C>) =>
    listField<R, C, readonly R[]>(
      key,
      (f, ctx) => f.listOr(key, (n) => type.read(n, ctx)),
      (f, ctx) => f.listColumn(key, (n) => type.read(n, ctx)),
    ),
  listOpt: <R extends Nested, C = unknown>(key: string, type: NestedClass<R, C>) =>
    listField<R, C, readonly R[] | undefined>(
      key,
      (f, ctx) => f.listOpt(key, (n) => type.read(n, ctx)),
      (f, ctx) => (f.has(key) ? f.listColumn(key, (n) => type.read(n, ctx)) : undefined),
    ),
};

// --- the record ---

type AnyField<C> = Field<any, any, C>;
export type Schema<C = unknown> = Record<string, AnyField<C>>;

type ValueOf<F> = F extends Field<infer T, infer _V, infer _C> ? T : never;
type ViewValueOf<F> = F extends Field<infer _T, infer V, infer _C> ? V : never;
type OptionalNames<S> = { [K in keyof S]: undefined extends ValueOf<S[K]> ? K : never }[keyof S];
type Simplify<T> = { [K in keyof T]: T[K] } & {};

/** The record's fields by name; a field that may be absent is optional. */
export type FieldsOf<S> = Simplify<
  { readonly [K in Exclude<keyof S, OptionalNames<S>>]: ValueOf<S[K]> } & {
    readonly [K in OptionalNames<S>]?: ValueOf<S[K]>;
  }
>;

/** What the screens may see: every field not hidden, absent ones as null, dates as ISO text, records as views. */
export type ViewOf<S> = Simplify<{
  -readonly [K in keyof S as ViewValueOf<S[K]> extends Hidden ? never : K]: ViewValueOf<S[K]>;
}>;

export interface RecordMembers<S> extends Nested {
  /** The JSON form, keys in declared order. */
  toJson(): JsonMap;
  /** The stored form: a table's row (nested records and lists as JSON text), else the JSON form. */
  toMap(): JsonMap;
  toView(): ViewOf<S>;
}

export type RecordInstance<S> = Equatable & FieldsOf<S> & RecordMembers<S>;

/** The generated class, before any members of the record's own. */
export interface RecordBase<S> {
  new (fields: FieldsOf<S>): RecordInstance<S>;
  /** The fields, as declared. */
  readonly fieldTable: S;
}

/** The readers each record class carries, typed by its final instance. They need no `this`: pass them as they are. */
export interface RecordReaders<R, C> {
  /** Reads one object within a larger answer; errors name the full path. */
  readonly read: (f: JsonFields, ctx?: C) => R;
  /** Reads a whole answer, as parseJson gave it. */
  readonly fromJson: (json: unknown, ctx?: C) => R;
  /** Reads what toMap gave: a table's row, nested values as JSON text; else the JSON form. */
  readonly fromMap: (row: Readonly<Record<string, unknown>>, ctx?: C) => R;
}

export interface RecordOptions<C> {
  /** The record is this table's row: toMap gives, and fromMap reads, the row with nested values as JSON text. */
  table?: string;
  /** The reading context when a caller gives none (for example the clock). */
  context?: () => C;
  /**
   * Equal only to itself, not by value: an observable holding such a record signals every new one assigned,
   * even one with the same fields (the catalogue and the customer are refreshed that way).
   */
  identity?: boolean;
}

const secrets = new WeakMap<object, Record<string, unknown>>();

type AnyClass = abstract new (...args: any[]) => any;

export function defineRecord<S extends Schema<C>, C = unknown>(
  name: string,
  schema: S,
  options?: RecordOptions<C>,
): RecordBase<S> & RecordReaders<RecordInstance<S>, C>;
export function defineRecord<S extends Schema<C>, X extends AnyClass, C = unknown>(
  name: string,
  schema: S,
  options: RecordOptions<C>,
  extend: (base: RecordBase<S>) => X,
): X & RecordReaders<InstanceType<X>, C>;
export function defineRecord<S extends Schema<C>, C>(
  name: string,
  schema: S,
  options: RecordOptions<C> = {},
  extend?: (base: RecordBase<S>) => AnyClass,
): unknown {
  const names = Object.keys(schema);
  const fields = names.map((n) => schema[n]);
  const secretNames = names.filter((n) => schema[n].flags.secret);

  // Closures, not members, so a field may take any name but those of the record's own members.
  const valueAt = (record: object, i: number): unknown =>
    fields[i].flags.secret ? secrets.get(record)?.[names[i]] : (record as Record<string, unknown>)[names[i]];

  const write = (record: object, column: boolean): JsonMap => {
    const out: JsonMap = {};
    for (let i = 0; i < names.length; i++) {
      const f = fields[i];
      const v = valueAt(record, i);
      if (f.flags.unwritten || (v === undefined && f.flags.omitted)) continue;
      const p = f.parts;
      if (column && p.writeColumn) out[f.key] = p.writeColumn(v);
      else out[f.key] = p.write ? p.write(v, record as Record<string, unknown>) : v === undefined ? null : v;
    }
    return out;
  };

  class RecordClass extends ValueRecord {
    static readonly fieldTable = schema;

    constructor(given: Record<string, unknown>) {
      super();
      const self = this as unknown as Record<string, unknown>;
      let hidden: Record<string, unknown> | undefined;
      for (let i = 0; i < names.length; i++) {
        const f = fields[i];
        const v = f.parts.keep ? f.parts.keep(given[names[i]]) : given[names[i]];
        if (!f.flags.secret) self[names[i]] = v;
        else {
          hidden ??= {};
          hidden[names[i]] = v;
        }
      }
      if (hidden) secrets.set(this, hidden);
    }

    static readWith(f: JsonFields, given: C | undefined, column: boolean): Record<string, unknown> {
      const ctx = (given === undefined && options.context ? options.context() : given) as C;
      const values: Record<string, unknown> = {};
      for (let i = 0; i < names.length; i++) {
        const p = fields[i].parts;
        values[names[i]] = column && p.readColumn ? p.readColumn(f, ctx) : p.read(f, ctx);
      }
      return values;
    }

    toJson(): JsonMap {
      return write(this, false);
    }

    toMap(): JsonMap {
      return write(this, options.table !== undefined);
    }

    toView(): unknown {
      const view: Record<string, unknown> = {};
      for (let i = 0; i < names.length; i++) {
        const f = fields[i];
        if (f.flags.hidden) continue;
        const v = valueAt(this, i);
        view[names[i]] = f.parts.view ? f.parts.view(v) : v === undefined ? null : v;
      }
      return view;
    }

    override equals(other: unknown): boolean {
      return options.identity ? other === this : super.equals(other);
    }

    protected equalityFields(): unknown[] {
      return names.map((_, i) => valueAt(this, i));
    }
  }
  Object.defineProperty(RecordClass, 'name', { value: name });
  for (const n of secretNames) {
    Object.defineProperty(RecordClass.prototype, n, {
      get(this: object) {
        return secrets.get(this)?.[n];
      },
    });
  }

  const final = extend ? extend(RecordClass as unknown as RecordBase<S>) : RecordClass;
  type Built = new (f: Record<string, unknown>) => unknown;
  const build = final as unknown as Built & { readWith: typeof RecordClass.readWith };
  const readFields = (f: JsonFields, ctx: C | undefined, column: boolean) => new build(build.readWith(f, ctx, column));
  Object.defineProperties(final, {
    read: { value: (f: JsonFields, ctx?: C) => readFields(f, ctx, false) },
    fromJson: { value: (json: unknown, ctx?: C) => readFields(JsonFields.of(json, name), ctx, false) },
    fromMap: {
      value: (row: unknown, ctx?: C) =>
        readFields(JsonFields.of(row, options.table ?? name), ctx, options.table !== undefined),
    },
  });
  return final;
}
