import { DecodeError, isJsonObject, type JsonObject, type RecordReader } from './http-body';
import { parseIsoDate } from './iso-date';

// A record is declared once, as a table of fields keyed by its camelCase names; the wire and
// cache keys are the same names in snake_case. The table yields the record's type, its
// constructor (defaults filled in, frozen), its JSON reader and its cached form, and it is
// checked against the protocol's JSON type, so that a key that is renamed, dropped or given
// another type on either side fails to compile.
//
// Every reader fails with a DecodeError (a TypeError) and nothing else, so that any JSON either
// becomes a record or is refused as a type error.

/**
 * One field: how its JSON value reads, whether a constructor may leave it out, its cache form.
 * A constructor takes an `In` (the value, or for an enum any text) and keeps a `T`.
 */
export interface Field<T, Wire, Optional extends boolean, In = T> {
  readonly optional: Optional;
  /** What a constructor fills in when the field is left out or null (optional fields only). */
  readonly fallback: In;
  /** Whether the field is part of the cached form. */
  readonly cached: boolean;
  read(json: JsonObject, key: string): In;
  /** The cached form of a value; none when it is cached as it is. */
  toCache?(value: T): unknown;
  /** The value the record keeps for a given one (an enum's known value, a frozen list). */
  own?(value: In): T;
  /**
   * How the field is kept in the column form of a cached list; none: as its cached JSON form,
   * read back through `read`.
   */
  readonly column?: ColumnKind;
  /** The JSON this field accepts: a type only, never set. */
  readonly wire?: Wire;
}

/**
 * The kinds of value a column of a cached list holds, each checked by type alone when read. Dates
 * are kept as milliseconds, so that reading one is no parse.
 */
export type ColumnKind = 'text' | 'optText' | 'flag' | 'int' | 'optInt' | 'date' | 'optDate';

/**
 * A list of records in their cached column form: for each cached field, under its wire key, the
 * list of its values in the records' order. Plain data, for a structured clone or JSON alike.
 */
export interface CacheColumns {
  readonly count: number;
  readonly columns: { readonly [key: string]: readonly unknown[] };
}

const MAX_TIME = 8.64e15;

const isColumnValue: Record<ColumnKind, (v: unknown) => boolean> = {
  text: (v) => typeof v === 'string',
  optText: (v) => v === null || typeof v === 'string',
  flag: (v) => typeof v === 'boolean',
  int: (v) => Number.isInteger(v),
  optInt: (v) => v === null || Number.isInteger(v),
  date: (v) => typeof v === 'number' && Math.abs(v) <= MAX_TIME,
  optDate: (v) => v === null || (typeof v === 'number' && Math.abs(v) <= MAX_TIME),
};

// Methods are bivariant in their parameters, so every field fits this.
type AnyField = Field<unknown, unknown, boolean, unknown>;
type Fields = Record<string, AnyField>;

type ValueOf<F> = F extends Field<infer T, unknown, boolean, unknown> ? T : never;
type InOf<F> = F extends Field<unknown, unknown, boolean, infer In> ? In : never;
type WireOf<F> = F extends Field<unknown, infer W, boolean, unknown> ? W : never;
type OptionalKeys<F extends Fields> = {
  [K in keyof F]: F[K] extends Field<unknown, unknown, true, unknown> ? K : never;
}[keyof F];

/** The record's values. */
export type Values<F extends Fields> = { readonly [K in keyof F]: ValueOf<F[K]> };

/** A constructor's argument: optional fields may be left out or null. */
export type Init<F extends Fields> = {
  [K in Exclude<keyof F, OptionalKeys<F>>]: InOf<F[K]>;
} & { [K in OptionalKeys<F>]?: InOf<F[K]> | null };

type SnakeCase<S extends string> = S extends `${infer H}${infer T}`
  ? `${H extends Lowercase<H> ? H : `_${Lowercase<H>}`}${SnakeCase<T>}`
  : S;

type WireKeys<F> = { [K in keyof F & string]: SnakeCase<K> }[keyof F & string];

type WireChecked<W, F> = {
  [K in keyof F]: K extends string
    ? SnakeCase<K> extends keyof W
      ? W[SnakeCase<K>] extends WireOf<F[K]>
        ? F[K]
        : { wireTypeDiffers: SnakeCase<K> }
      : { notOnTheWire: SnakeCase<K> }
    : never;
};

type Unread<W, F> = Exclude<keyof W, WireKeys<F>>;

/** The wire keys the record leaves unread, each with the reason; required when there are any. */
type UnreadReasons<W, F> = [Unread<W, F>] extends [never]
  ? []
  : [unread: Record<Unread<W, F>, string>];

/** The class a record extends: its constructor, its reader and its cached form. */
export interface RecordClass<F extends Fields> {
  new (values: Init<F>): Values<F> & { toCacheJson(): JsonObject };
  /**
   * Reads a record from JSON: `MessageItem.fromJson(json)` gives a MessageItem. Called on its
   * class; a reader that takes many passes the class itself (`itemsOf(res, MessageItem)`).
   */
  fromJson<R>(this: { prototype: R }, input: unknown): R;
  /** The cached column form of a list of these records; a DecodeError when one cannot be kept. */
  toCacheColumns(records: ReadonlyArray<Values<F>>): CacheColumns;
  /**
   * Reads records back from their column form, with `newest` only that many of the last ones.
   * Every value is checked by its kind; anything else fails the whole list with a DecodeError.
   */
  fromCacheColumns<R>(this: { prototype: R }, input: unknown, newest?: number): R[];
}

function snakeCase(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);
}

/**
 * The base class of a record whose JSON is `W`: `defineRecord<W>()('a user', { ... })`. `what`
 * names the record in decoding errors.
 */
export function defineRecord<W>() {
  return <F extends Fields>(
    what: string,
    fields: F & WireChecked<W, F>,
    ..._unread: UnreadReasons<W, F>
  ): RecordClass<F> => {
    // Parallel arrays walked by index: the readers run for every message of a cached
    // timeline, and this keeps them close to the speed of hand-written ones.
    const names = Object.keys(fields);
    const keys = names.map(snakeCase);
    for (const key of keys) if (key in Object.prototype) throw new Error(`"${key}" is inherited`);
    const all = names.map((name) => fields[name] as AnyField);
    const count = names.length;
    const cached = names.flatMap((_, i) => (all[i]!.cached ? [i] : []));
    const template: JsonObject = Object.fromEntries(cached.map((i) => [keys[i]!, null]));

    class RecordBase {
      constructor(values: Record<string, unknown>) {
        const self = this as unknown as Record<string, unknown>;
        for (let i = 0; i < count; i++) {
          const field = all[i]!;
          const given = values[names[i]!];
          const value = field.optional ? (given ?? field.fallback) : given;
          self[names[i]!] = field.own ? field.own(value) : value;
        }
        Object.freeze(this);
      }

      // Builds the record on its prototype directly: long cached timelines come through here,
      // and a values object copied by the constructor would double the work.
      static fromJson<R>(this: { prototype: R }, input: unknown): R {
        // Taken off its class it would read into no prototype; that is a fault of the caller,
        // and it must not pass for the type error of a wrong shape.
        if (!this) throw new Error(`${what}: fromJson called without its class`);
        if (!isJsonObject(input)) throw new DecodeError(`type error: ${what} is not a JSON object`);
        // JSON.parse makes plain objects; anything else is read through a copy of its own keys.
        const json = Object.getPrototypeOf(input) === Object.prototype ? input : { ...input };
        const self = Object.create(this.prototype as object) as Record<string, unknown>;
        for (let i = 0; i < count; i++) {
          const field = all[i]!;
          const value = field.read(json, keys[i]!);
          self[names[i]!] = field.own ? field.own(value) : value;
        }
        return Object.freeze(self) as R;
      }

      static toCacheColumns(records: ReadonlyArray<Record<string, unknown>>): CacheColumns {
        const n = records.length;
        const columns: Record<string, unknown[]> = {};
        for (const i of cached) {
          const field = all[i]!;
          const name = names[i]!;
          const kind = field.column;
          const column = new Array<unknown>(n);
          if (kind === 'date' || kind === 'optDate') {
            for (let j = 0; j < n; j++) {
              const d = records[j]![name] as Date | null;
              column[j] = d === null ? null : d.getTime();
            }
          } else if (kind) {
            for (let j = 0; j < n; j++) column[j] = records[j]![name];
          } else {
            for (let j = 0; j < n; j++) {
              const value = records[j]![name];
              column[j] = field.toCache ? field.toCache(value) : value;
            }
          }
          // What is written is checked as a read will check it: a record that could not be read
          // back is never kept.
          if (kind) checkColumn(column, kind, 0, keys[i]!);
          columns[keys[i]!] = column;
        }
        return { count: n, columns };
      }

      static fromCacheColumns<R>(this: { prototype: R }, input: unknown, newest?: number): R[] {
        if (!this) throw new Error(`${what}: fromCacheColumns called without its class`);
        if (!isJsonObject(input)) throw new DecodeError(`type error: ${what}s are not columns`);
        const n = input.count;
        const given = input.columns;
        if (!Number.isSafeInteger(n) || (n as number) < 0 || !isJsonObject(given))
          throw new DecodeError(`type error: ${what}s are not columns`);
        const total = n as number;
        const columns = Object.getPrototypeOf(given) === Object.prototype ? given : { ...given };
        const from = newest !== undefined && total > newest ? total - Math.max(0, newest) : 0;
        // Every column is checked before any record is made: the count is only believed once
        // the columns bear it out.
        for (const i of cached) {
          const column = columns[keys[i]!];
          if (!Array.isArray(column) || column.length !== total)
            fail(keys[i]!, `is not a column of ${total}`);
          const kind = all[i]!.column;
          if (kind) checkColumn(column, kind, from, keys[i]!);
        }
        const out = new Array<Record<string, unknown>>(total - from);
        for (let j = 0; j < out.length; j++)
          out[j] = Object.create(this.prototype as object) as Record<string, unknown>;
        // Field by field, so that every record gets its keys in the same order (one shape).
        for (let i = 0; i < count; i++) {
          const field = all[i]!;
          const name = names[i]!;
          const key = keys[i]!;
          const own = field.own;
          if (!field.cached) {
            // Not kept: what a JSON record without the key reads as.
            const read = field.read({}, key);
            const value = own ? own(read) : read;
            for (const record of out) record[name] = value;
            continue;
          }
          const column = columns[key] as unknown[];
          const kind = field.column;
          const fallback = field.optional ? field.fallback : undefined;
          for (let j = 0; j < out.length; j++) {
            const stored: unknown = column[from + j];
            let value: unknown;
            if (kind === 'date' || kind === 'optDate')
              value = stored === null ? null : new Date(stored as number);
            else if (kind) value = stored ?? fallback;
            else value = field.read({ [key]: stored as JsonObject[string] }, key);
            out[j]![name] = own ? own(value) : value;
          }
        }
        for (const record of out) Object.freeze(record);
        return out as R[];
      }

      /** The cached form, keys in their fixed order. */
      toCacheJson(): JsonObject {
        const self = this as unknown as Record<string, unknown>;
        // A copy of the template has every key in order already; filling them in is cheaper
        // than adding them one by one.
        const json: JsonObject = { ...template };
        for (const i of cached) {
          const field = all[i]!;
          const value = self[names[i]!];
          json[keys[i]!] = (field.toCache ? field.toCache(value) : value) as JsonObject[string];
        }
        return json;
      }
    }
    return RecordBase as unknown as RecordClass<F>;
  };
}

function fail(key: string, what: string): never {
  throw new DecodeError(`type error: "${key}" ${what}`);
}

function checkColumn(
  column: readonly unknown[],
  kind: ColumnKind,
  from: number,
  key: string,
): void {
  const ok = isColumnValue[kind];
  for (let j = from; j < column.length; j++) if (!ok(column[j])) fail(key, `holds a bad value`);
}

function inColumn<F extends AnyField>(field: F, column: ColumnKind): F {
  return { ...field, column };
}

// Readers see only plain objects (decode copies any other into one), and no record key is a
// key of Object.prototype, so a plain read never reaches a prototype's value.
function valueAt(json: JsonObject, key: string): unknown {
  return json[key];
}

function readText(json: JsonObject, key: string): string | null {
  const v = valueAt(json, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') fail(key, 'is not a text');
  return v;
}

function readDate(json: JsonObject, key: string): Date | null {
  const v = valueAt(json, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') fail(key, 'is not a date text');
  const d = parseIsoDate(v);
  if (!d) fail(key, 'is not a valid ISO 8601 date');
  return d;
}

const isoOrNull = (d: Date | null): string | null => (d ? d.toISOString() : null);

function required<T, W, In = T>(
  read: (json: JsonObject, key: string) => In,
  toCache?: (value: T) => unknown,
  own?: (value: In) => T,
): Field<T, W, false, In> {
  return { optional: false, fallback: undefined as never, cached: true, read, toCache, own };
}

function optional<T, W, In = T>(
  fallback: In,
  read: (json: JsonObject, key: string) => In,
  own?: (value: In) => T,
  toCache?: (value: T) => unknown,
): Field<T, W, true, In> {
  return { optional: true, fallback, cached: true, read, toCache, own };
}

/** A text that must be there. */
export const text = inColumn(
  required<string, string>((json, key) => {
    const v = readText(json, key);
    if (v === null) fail(key, 'is not a text');
    return v;
  }),
  'text',
);

/** A text that may be absent or null. */
export const optText = inColumn(
  optional<string | null, string | null | undefined>(null, readText),
  'optText',
);

/** A text that reads as `fallback` when absent or null. */
export function textOr(fallback: string): Field<string, string | null | undefined, true> {
  return inColumn(
    optional(fallback, (json, key) => readText(json, key) ?? fallback),
    'text',
  );
}

/** A boolean; absent or null is false. */
export const flag = inColumn(
  optional<boolean, boolean | null | undefined>(false, (json, key) => {
    const v = valueAt(json, key);
    if (v === undefined || v === null) return false;
    if (typeof v !== 'boolean') fail(key, 'is not a boolean');
    return v;
  }),
  'flag',
);

/** An integer count; absent or null is 0. */
export const count = inColumn(
  optional<number, number | null | undefined>(0, (json, key) => {
    const v = valueAt(json, key);
    if (v === undefined || v === null) return 0;
    if (typeof v !== 'number' || !Number.isInteger(v)) fail(key, 'is not an integer');
    return v;
  }),
  'int',
);

/** An integer number as it is; anything else as its decimal text, or none. Never fails. */
export const lenientInt = inColumn(
  optional<number | null, unknown>(null, (json, key) => {
    const v = valueAt(json, key);
    if (v === undefined || v === null) return null;
    if (typeof v === 'number' && Number.isInteger(v)) return v;
    const t = typeof v === 'object' ? JSON.stringify(v) : String(v);
    if (!/^\s*[+-]?\d+\s*$/.test(t)) return null;
    const n = Number.parseInt(t, 10);
    return Number.isSafeInteger(n) ? n : null;
  }),
  'optInt',
);

/** A point in time that must be there, cached in ISO form with milliseconds and "Z". */
export const date = inColumn(
  required<Date, string>(
    (json, key) => readDate(json, key) ?? fail(key, 'is missing'),
    (d) => d.toISOString(),
  ),
  'date',
);

/** A point in time that may be absent or null. */
export const optDate = inColumn(
  optional<Date | null, string | null | undefined>(null, readDate, undefined, isoOrNull),
  'optDate',
);

/** Every value of an enum, from a table that must name each of them (and nothing else). */
export function known<V extends string>(all: Record<V, unknown>): readonly V[] {
  return Object.keys(all) as V[];
}

/**
 * One of `values`, required. A value this client does not know (from a newer server, or given
 * to the constructor) becomes `unknown` rather than failing the whole record.
 */
export function oneOf<V extends string, U extends string>(
  values: readonly V[],
  unknown: U,
): Field<V | U, V, false, string> {
  return inColumn(
    required<V | U, V, string>(
      (json, key) => readText(json, key) ?? fail(key, 'is not a text'),
      undefined,
      (v) => (values.includes(v as V) ? (v as V) : unknown),
    ),
    'text',
  );
}

/** One of `values`, or `absent` when left out; a value this client does not know is `unknown`. */
export function optOneOf<V extends string, D extends V | null, U extends string | null>(
  values: readonly V[],
  absent: D,
  unknown: U,
): Field<V | D | U, V | null | undefined, true, string | D> {
  return inColumn(
    optional<V | D | U, V | null | undefined, string | D>(
      absent,
      (json, key) => readText(json, key) ?? absent,
      (v) => (v === absent || values.includes(v as V) ? (v as V | D) : unknown),
    ),
    'optText',
  );
}

type Readable<R> = RecordReader<R>;
interface Cacheable {
  toCacheJson(): JsonObject;
}

function nested<R extends Cacheable>(json: JsonObject, key: string, type: Readable<R>): R | null {
  const v = valueAt(json, key);
  return v === undefined || v === null ? null : type.fromJson(v);
}

/** A nested record that must be there. */
export function recordOf<R extends Cacheable>(type: Readable<R>): Field<R, object, false> {
  return required(
    (json, key) => nested(json, key, type) ?? fail(key, 'is missing'),
    (r) => r.toCacheJson(),
  );
}

/** A nested record that may be absent or null. */
export function optRecordOf<R extends Cacheable>(
  type: Readable<R>,
): Field<R | null, object | null | undefined, true> {
  return optional<R | null, object | null | undefined>(
    null,
    (json, key) => nested(json, key, type),
    undefined,
    (r) => (r ? r.toCacheJson() : null),
  );
}

/** A list of records that must be there; the record keeps a frozen copy. */
export function listOf<R extends Cacheable>(
  type: Readable<R>,
): Field<readonly R[], readonly object[], false> {
  return required(
    (json, key) => {
      const v = valueAt(json, key);
      if (!Array.isArray(v)) fail(key, 'is not a list');
      return v.map((item) => type.fromJson(item));
    },
    (list) => list.map((r) => r.toCacheJson()),
    (list) => Object.freeze([...list]) as readonly R[],
  );
}

/** The same field, left out of the cached form. */
export function notCached<T, W, O extends boolean>(field: Field<T, W, O>): Field<T, W, O> {
  return { ...field, cached: false };
}
