import { DecodeFailure } from '../errors/decode_failure.ts';
import { isJsonObject, isLosslessNumber, jsonKind, jsonMember } from '../utils/json.ts';
import type { JsonObject, JsonValue } from '../utils/json.ts';

/** How one field's value type is read from and written to JSON. */
export interface FieldType<T> {
  /** Reads a member that is present and not null; fails on a value of another JSON type. */
  read(value: JsonValue, record: string, field: string): T;
  write(value: T): JsonValue;
}

/** A record's fields in declaration order, which is also the order of the JSON keys. */
export type FieldTable = Readonly<Record<string, FieldType<unknown>>>;

/** The in-memory fields of a record with these fields: each may be absent. */
export type FieldValues<Fields extends FieldTable> = {
  -readonly [Field in keyof Fields]?: Fields[Field] extends FieldType<infer T> ? T : never;
};

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;
const wholeLiteral = /^-?(?:0|[1-9][0-9]*)$/;

function mismatch(record: string, field: string, expected: string, value: JsonValue): never {
  throw new DecodeFailure({ record, field, expected, actual: jsonKind(value) });
}

export const text: FieldType<string> = {
  read(value, record, field) {
    return typeof value === 'string' ? value : mismatch(record, field, 'a string', value);
  },
  write: (value) => value,
};

export const boolean: FieldType<boolean> = {
  read(value, record, field) {
    return typeof value === 'boolean' ? value : mismatch(record, field, 'a boolean', value);
  },
  write: (value) => value,
};

/** A whole number: written without fraction or exponent, within the signed 64-bit range. */
export const wholeNumber: FieldType<bigint> = {
  read(value, record, field) {
    let whole: bigint | undefined;
    if (typeof value === 'bigint') whole = value;
    else if (typeof value === 'number' && Number.isSafeInteger(value)) whole = BigInt(value);
    else if (isLosslessNumber(value) && wholeLiteral.test(value.value)) whole = BigInt(value.value);
    if (whole === undefined) {
      const actual = isLosslessNumber(value) ? `the number ${value.value}` : jsonKind(value);
      throw new DecodeFailure({ record, field, expected: 'a whole number', actual });
    }
    if (whole < int64Min || whole > int64Max) {
      throw new DecodeFailure({
        record,
        field,
        expected: 'a whole number within the signed 64-bit range',
        actual: whole.toString(),
      });
    }
    return whole;
  },
  write: (value) => value,
};

/** A real number: any JSON number that a double can hold, so 37 reads as 37.0. */
export const realNumber: FieldType<number> = {
  read(value, record, field) {
    let literal: string | undefined;
    // A number's own text form drops the sign of -0, so it is taken as it is.
    if (typeof value === 'number') literal = Object.is(value, -0) ? '-0' : value.toString();
    else if (typeof value === 'bigint') literal = value.toString();
    else if (isLosslessNumber(value)) literal = value.value;
    if (literal === undefined) return mismatch(record, field, 'a number', value);
    const real = Number(literal);
    if (!Number.isFinite(real)) {
      throw new DecodeFailure({
        record,
        field,
        expected: 'a number within the range of a double',
        actual: literal,
      });
    }
    return real;
  },
  write: (value) => value,
};

/** A nested record, read by its own decode and written as its own JSON object. */
export function nested<Nested extends { toJson(): JsonObject }>(
  fromJson: (json: JsonObject) => Nested,
): FieldType<Nested> {
  return {
    read(value, record, field) {
      return isJsonObject(value) ? fromJson(value) : mismatch(record, field, 'an object', value);
    },
    write: (value) => value.toJson(),
  };
}

/**
 * Reads the table's fields from `json`, in table order: a missing key or JSON null leaves a field
 * absent, and the first value of a wrong JSON type fails the whole decode.
 */
export function decodeFields<Fields extends FieldTable>(
  record: string,
  fields: Fields,
  json: JsonObject,
): FieldValues<Fields> {
  const values: Record<string, unknown> = {};
  for (const [field, type] of Object.entries(fields)) {
    const value = jsonMember(json, field);
    values[field] =
      value === undefined || value === null ? undefined : type.read(value, record, field);
  }
  // Each value was read by its own field's type.
  return values as FieldValues<Fields>;
}

/**
 * The base class of a record with the table's fields: a new record has them all absent, and
 * `toJson` writes one key per field in table order, an absent field as JSON null.
 */
export function recordWith<Fields extends FieldTable>(
  fields: Fields,
): new () => FieldValues<Fields> & { toJson(): JsonObject } {
  const absent = Object.fromEntries(Object.keys(fields).map((field) => [field, undefined]));
  class JsonRecord {
    constructor() {
      Object.assign(this, absent);
    }

    toJson(): JsonObject {
      const json: Record<string, JsonValue> = {};
      for (const [field, type] of Object.entries(fields)) {
        const value: unknown = Reflect.get(this, field);
        json[field] = value === undefined ? null : type.write(value);
      }
      return json;
    }
  }
  // Every field of the table is optional, so a record that holds none of them yet has them all.
  return JsonRecord as new () => FieldValues<Fields> & JsonRecord;
}
