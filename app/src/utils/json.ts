import { parseTree, type Node as JsonTreeNode } from 'jsonc-parser';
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

/**
 * Writes valid JSON text anew, compact, with every object's members in the order in which they
 * stand in the text. `parseJson` cannot keep that order, since its plain objects list names that
 * look like array indexes first; this walks the text's syntax tree instead. Numbers keep their
 * literal, and a repeated member name keeps its first place and its last value, as `parseJson`
 * reads it.
 */
export function compactJsonText(text: string): string {
  const root = parseTree(text, [], { disallowComments: true, allowTrailingComma: false });
  if (root === undefined) throw new JsonSyntaxError('Not valid JSON: no value');
  return writeTreeNode(root, text);
}

function writeTreeNode(node: JsonTreeNode, text: string): string {
  const children = node.children ?? [];
  switch (node.type) {
    case 'object': {
      const members = new Map<string, JsonTreeNode>();
      for (const property of children) {
        const [name, value] = property.children ?? [];
        if (name === undefined || value === undefined) throw new JsonSyntaxError('Not valid JSON');
        members.set(String(name.value), value);
      }
      const written = [...members].map(
        ([name, value]) => `${stringifyJson(name)}:${writeTreeNode(value, text)}`,
      );
      return `{${written.join(',')}}`;
    }
    case 'array':
      return `[${children.map((child) => writeTreeNode(child, text)).join(',')}]`;
    case 'number':
      return text.slice(node.offset, node.offset + node.length);
    case 'string':
      return stringifyJson(String(node.value));
    case 'boolean':
    case 'null':
      return String(node.value);
    case 'property':
      throw new JsonSyntaxError('Not valid JSON: a member outside an object');
  }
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
