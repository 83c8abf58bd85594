/*
 * Random JSON values are built here as trees of tagged nodes, then written out as text. The string
 * and number arbitraries feed `anyNode`, and `render` walks a finished tree recursively. A tree
 * keeps what parsing would lose: how a number was spelled, whether a string is written in escapes,
 * and the order and repetition of members.
 */
import * as fc from 'fast-check';

/**
 * A JSON value built as a tree, so that a test knows what its text means without reading it
 * back through the module under test. Numbers keep their literal.
 */
export type JsonNode =
  | { readonly kind: 'null' }
  | { readonly kind: 'boolean'; readonly value: boolean }
  | { readonly kind: 'text'; readonly value: string; readonly escapeAll: boolean }
  | { readonly kind: 'number'; readonly literal: string }
  | { readonly kind: 'array'; readonly items: readonly JsonNode[] }
  | { readonly kind: 'object'; readonly members: readonly JsonMember[] };

export interface JsonMember {
  /**
   * Keys may repeat within one object, and '__proto__' is an ordinary key here, because members
   * are kept in an array and not as properties.
   */
  readonly key: string;
  readonly value: JsonNode;
}

/** Any UTF-16 code unit, lone surrogates and control characters included. */
export const codeUnit = fc
  .integer({ min: 0, max: 0xffff })
  .map((unit) => String.fromCharCode(unit));

export const anyString = fc.oneof(
  fc.string({ unit: codeUnit, maxLength: 12 }),
  fc.string({ unit: 'binary', maxLength: 12 }),
  fc.constantFrom('', 'Success', '01', '__proto__', 'constructor', "'; DROP TABLE x; --"),
);

const digits = (min: number, max: number) =>
  fc.string({ unit: fc.constantFrom(...'0123456789'), minLength: min, maxLength: max });

/** A JSON number literal: an integer part, then an optional fraction and exponent. */
export const numberLiteral = fc
  .record({
    minus: fc.boolean(),
    integer: fc.oneof(fc.constant('0'), fc.tuple(fc.constantFrom(...'123456789'), digits(0, 24))),
    fraction: fc.option(digits(1, 6), { nil: undefined }),
    exponent: fc.option(
      fc.tuple(fc.constantFrom('e', 'E'), fc.constantFrom('', '+', '-'), digits(1, 3)),
      { nil: undefined },
    ),
  })
  .map(({ minus, integer, fraction, exponent }) => {
    // The integer part is either '0' or a pair such as ['4', '07'], joined to '407'. The first
    // digit of a pair is never zero, since JSON forbids leading zeros.
    const whole = typeof integer === 'string' ? integer : integer.join('');
    return (
      (minus ? '-' : '') +
      whole +
      (fraction === undefined ? '' : '.' + fraction) +
      (exponent === undefined ? '' : exponent.join(''))
    );
  });

/**
 * The empty string is listed twice so that text without blanks comes up more often.
 */
export const whitespace = fc.constantFrom('', '', ' ', '\n', '\t', '\r\n ');

export const nullNode: JsonNode = { kind: 'null' };

export function textNode(value: string, escapeAll = false): JsonNode {
  return { kind: 'text', value, escapeAll };
}

const scalarNode: fc.Arbitrary<JsonNode> = fc.oneof(
  fc.constant(nullNode),
  fc.boolean().map((value): JsonNode => ({ kind: 'boolean', value })),
  fc.tuple(anyString, fc.boolean()).map(([value, escapeAll]) => textNode(value, escapeAll)),
  numberLiteral.map((literal): JsonNode => ({ kind: 'number', literal })),
);

/** Any JSON value, a few levels deep. */
export const anyNode: fc.Arbitrary<JsonNode> = fc.letrec<{ node: JsonNode }>((tie) => ({
  node: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    scalarNode,
    fc.array(tie('node'), { maxLength: 4 }).map((items): JsonNode => ({ kind: 'array', items })),
    fc
      .array(fc.record({ key: anyString, value: tie('node') }), { maxLength: 4 })
      .map((members): JsonNode => ({ kind: 'object', members })),
  ),
})).node;

function escapeEvery(value: string): string {
  let text = '"';
  for (let i = 0; i < value.length; i += 1) {
    text += '\\u' + value.charCodeAt(i).toString(16).padStart(4, '0');
  }
  return text + '"';
}

/** The JSON text of a tree, with the given blank between tokens. */
export function render(node: JsonNode, blank = ''): string {
  switch (node.kind) {
    case 'null':
      return 'null';
    case 'boolean':
      return String(node.value);
    case 'text':
      return node.escapeAll ? escapeEvery(node.value) : JSON.stringify(node.value);
    case 'number':
      // Written as spelled, because going through a number would turn '12.0' into 12 and round
      // long digit runs.
      return node.literal;
    case 'array':
      // With a blank of ' ', the items null and 1 give '[ null , 1 ]', and an empty array gives
      // the brackets with two blanks between them.
      return `[${blank}${node.items.map((item) => render(item, blank)).join(`${blank},${blank}`)}${blank}]`;
    case 'object': {
      // Repeated keys are all written, in tree order, so the text can hold duplicates that
      // JSON.stringify on an object could not produce.
      const members = node.members.map(
        ({ key, value }) => `${JSON.stringify(key)}${blank}:${blank}${render(value, blank)}`,
      );
      return `{${blank}${members.join(`${blank},${blank}`)}${blank}}`;
    }
  }
}
