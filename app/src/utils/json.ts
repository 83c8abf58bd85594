import { isLosslessNumber, LosslessNumber, parse, stringify } from 'lossless-json';
import { JsonSyntaxError, JsonWriteError } from '../errors/json_errors.ts';

/**
 * A JSON value as the app reads and writes it. Numbers read from text stay `LosslessNumber`s,
 * which keep their literal, so `12` and `12.0` stay apart and 64-bit integers stay exact.
 * Records write plain `number`s (reals) and `bigint`s (whole numbers).
 */
export type JsonValue =
  null | boolean | string | number | bigint | LosslessNumber | readonly JsonValue[] | JsonObject;

/**
 * A JSON object; its members keep the order in which they were read or written. Being a plain
 * object, it lists names that look like array indexes ("0", "42") first, in ascending order.
 */
export interface JsonObject {
  readonly [key: string]: JsonValue;
}

export { isLosslessNumber, LosslessNumber };

/** Parses JSON text. A repeated member name keeps its last value, as JSON.parse does. */
export function parseJson(text: string): JsonValue {
  try {
    return parse(text, undefined, {
      onDuplicateKey: ({ newValue }) => newValue,
    }) as JsonValue;
  } catch (error) {
    // Deep nesting ends in a RangeError; every failure to read counts as a syntax error.
    const reason = error instanceof Error ? error.message : String(error);
    throw new JsonSyntaxError(`Not valid JSON: ${reason}`, { cause: error });
  }
}

const nonFinite = {
  test: (value: unknown) => typeof value === 'number' && !Number.isFinite(value),
  stringify: (value: unknown): string => {
    throw new JsonWriteError(`${String(value)} has no JSON form`);
  },
};
// JSON.stringify writes -0 as 0; keep the sign so a read gives back what was written.
const negativeZero = {
  test: (value: unknown) => Object.is(value, -0),
  stringify: () => '-0',
};

/** Writes compact JSON text, members in their order, numbers read from text as they were written. */
export function stringifyJson(value: JsonValue): string {
  const text = stringify(value, undefined, undefined, [nonFinite, negativeZero]);
  if (text === undefined) throw new JsonWriteError('The value has no JSON form');
  return text;
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value)
  );
}

/** The member's value, or undefined when the object has no own member of that name. */
export function jsonMember(object: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/** The kind of a JSON value, for messages. */
export function jsonKind(value: JsonValue): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'string') return 'a string';
  if (typeof value === 'boolean') return 'a boolean';
  if (typeof value === 'number' || typeof value === 'bigint' || isLosslessNumber(value)) {
    return 'a number';
  }
  return 'an object';
}
