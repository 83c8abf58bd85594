import { isJsonObject, isLosslessNumber, jsonKind, jsonMember } from '../utils/json.ts';
import type { JsonObject, JsonValue } from '../utils/json.ts';
import { DecodeFailure } from '../errors/decode_failure.ts';

// Readers for the records' value types. Each gives undefined for a missing key or JSON null,
// and fails on a value of another JSON type.

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;
const wholeLiteral = /^-?(?:0|[1-9][0-9]*)$/;

function present(json: JsonObject, key: string): JsonValue | undefined {
  const value = jsonMember(json, key);
  return value === null ? undefined : value;
}

function mismatch(record: string, field: string, expected: string, value: JsonValue): never {
  throw new DecodeFailure({ record, field, expected, actual: jsonKind(value) });
}

export function readText(json: JsonObject, record: string, key: string): string | undefined {
  const value = present(json, key);
  if (value === undefined || typeof value === 'string') return value;
  return mismatch(record, key, 'a string', value);
}

export function readTruth(json: JsonObject, record: string, key: string): boolean | undefined {
  const value = present(json, key);
  if (value === undefined || typeof value === 'boolean') return value;
  return mismatch(record, key, 'a truth value', value);
}

/** A whole number: written without fraction or exponent, within the signed 64-bit range. */
export function readWhole(json: JsonObject, record: string, key: string): bigint | undefined {
  const value = present(json, key);
  if (value === undefined) return undefined;
  let whole: bigint | undefined;
  if (typeof value === 'bigint') whole = value;
  else if (typeof value === 'number' && Number.isSafeInteger(value)) whole = BigInt(value);
  else if (isLosslessNumber(value) && wholeLiteral.test(value.value)) whole = BigInt(value.value);
  if (whole === undefined) {
    const actual = isLosslessNumber(value) ? `the number ${value.value}` : jsonKind(value);
    throw new DecodeFailure({ record, field: key, expected: 'a whole number', actual });
  }
  if (whole < int64Min || whole > int64Max) {
    throw new DecodeFailure({
      record,
      field: key,
      expected: 'a whole number within the signed 64-bit range',
      actual: whole.toString(),
    });
  }
  return whole;
}

/** A real number: any JSON number that a double can hold, so 37 reads as 37.0. */
export function readReal(json: JsonObject, record: string, key: string): number | undefined {
  const value = present(json, key);
  if (value === undefined) return undefined;
  let literal: string | undefined;
  // A number's own text form drops the sign of -0, so it is taken as it is.
  if (typeof value === 'number') literal = Object.is(value, -0) ? '-0' : value.toString();
  else if (typeof value === 'bigint') literal = value.toString();
  else if (isLosslessNumber(value)) literal = value.value;
  if (literal === undefined) return mismatch(record, key, 'a number', value);
  const real = Number(literal);
  if (!Number.isFinite(real)) {
    throw new DecodeFailure({
      record,
      field: key,
      expected: 'a number within the range of a double',
      actual: literal,
    });
  }
  return real;
}

export function readNested<T>(
  json: JsonObject,
  record: string,
  key: string,
  fromJson: (json: JsonObject) => T,
): T | undefined {
  const value = present(json, key);
  if (value === undefined) return undefined;
  if (isJsonObject(value)) return fromJson(value);
  return mismatch(record, key, 'an object', value);
}
