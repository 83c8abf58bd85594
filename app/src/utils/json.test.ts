// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  compactJsonText,
  isJsonObject,
  isLosslessNumber,
  jsonMember,
  parseJson,
  stringifyJson,
} from './json.ts';
import { JsonSyntaxError, JsonWriteError } from '../errors/json_errors.ts';
import type { JsonValue } from './json.ts';

// Numbers are compared by literal, not by value: 12 and 12.0 are the same double, and
// 9223372036854775807 would round to 9223372036854775808 as one.
describe('reading JSON text', () => {
  it.each([
    { name: 'an integral number', text: '12', literal: '12' },
    { name: 'the same number written with a fraction', text: '12.0', literal: '12.0' },
    { name: 'a number beyond 2^53', text: '9223372036854775807', literal: '9223372036854775807' },
    { name: 'an exponent', text: '1E+2', literal: '1E+2' },
  ])('keeps the literal of $name', ({ text, literal }) => {
    const value = parseJson(text);
    // The guard narrows the JsonValue union; for anything but a LosslessNumber the expression is
    // false, which fails against the literal.
    expect(isLosslessNumber(value) && value.value).toBe(literal);
  });

  it('keeps the order of the members', () => {
    const text = '{"zeta":1,"alpha":{"y":true,"b":null},"mid":[3,"x"]}';
    expect(stringifyJson(parseJson(text))).toBe(text);
  });

  it('keeps the last value of a repeated member', () => {
    // Writing to a key that already exists does not move it, so a keeps its place ahead of b while
    // its value becomes 3.
    expect(stringifyJson(parseJson('{"a":1,"b":2,"a":3}'))).toBe('{"a":3,"b":2}');
  });

  it('keeps "__proto__" as an ordinary member', () => {
    const value = parseJson('{"__proto__":{"polluted":true}}');
    // Assigning to __proto__ the ordinary way would swap the object's prototype instead of adding
    // a member. The prototype must stay Object.prototype, and the member must still be there to
    // write back.
    expect(isJsonObject(value) && Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(stringifyJson(value)).toBe('{"__proto__":{"polluted":true}}');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // The last row is well-formed JSON, but 200,000 levels exhaust the stack. parseJson turns that
  // RangeError into a JsonSyntaxError as well, so callers have one error type to catch.
  it.each([
    { name: 'empty text', text: '' },
    { name: 'blanks only', text: '  \n' },
    { name: 'a trailing comma', text: '{"a":1,}' },
    { name: 'a leading zero', text: '01' },
    { name: 'a bare word', text: 'Success' },
    { name: 'two values', text: '{} {}' },
    { name: 'a raw control character in a string', text: '"a\u0001"' },
    { name: 'an HTML page', text: '<html></html>' },
    { name: 'nesting deeper than the stack', text: '['.repeat(200_000) + ']'.repeat(200_000) },
  ])('fails on $name with a JsonSyntaxError', ({ text }) => {
    expect(() => parseJson(text)).toThrow(JsonSyntaxError);
  });
});

describe('writing JSON text', () => {
  // JSON.stringify alone would throw on the bigint row and lose the sign in the negative zero row.
  it.each<{ name: string; value: JsonValue; text: string }>([
    {
      name: 'compactly, members in order',
      value: { b: 1, a: [true, null] },
      text: '{"b":1,"a":[true,null]}',
    },
    {
      name: 'a bigint exactly',
      value: { id: 9223372036854775807n },
      text: '{"id":9223372036854775807}',
    },
    { name: 'a real', value: { t: 36.6 }, text: '{"t":36.6}' },
    { name: 'negative zero with its sign', value: { t: -0 }, text: '{"t":-0}' },
    {
      name: 'text with quotes and non-ASCII',
      value: { s: 'Zoë "Z"' },
      text: '{"s":"Zoë \\"Z\\""}',
    },
  ])('writes $name', ({ value, text }) => {
    expect(stringifyJson(value)).toBe(text);
  });

  // JSON.stringify would write null for these three, and a bad reading would then look like an
  // absent one. The throw comes from the nonFinite rule, which also sees numbers nested in
  // members.
  it.each([NaN, Infinity, -Infinity])('refuses %s, which has no JSON form', (number) => {
    expect(() => stringifyJson({ tempValue: number })).toThrow(JsonWriteError);
  });
});

describe('looking up a member', () => {
  it('sees own members only, not names inherited from Object', () => {
    const value = parseJson('{"empId":"1"}');
    if (!isJsonObject(value)) throw new Error('not an object');
    expect(jsonMember(value, 'empId')).toBe('1');
    // Plain objects inherit constructor and toString, so a bare index lookup would return
    // functions for these names.
    expect(jsonMember(value, 'constructor')).toBeUndefined();
    expect(jsonMember(value, 'toString')).toBeUndefined();
  });

  // typeof gives "object" for arrays, null and the LosslessNumber that parseJson('1') returns, so
  // isJsonObject has to rule out each of them separately.
  it.each<{ value: JsonValue; object: boolean }>([
    { value: {}, object: true },
    { value: [], object: false },
    { value: null, object: false },
    { value: 'x', object: false },
    { value: parseJson('1'), object: false },
  ])('tells a JSON object: $value', ({ value, object }) => {
    expect(isJsonObject(value)).toBe(object);
  });
});

describe('writing JSON text anew in the order it arrived', () => {
  // In the first row a plain object would list 1, 2 and 10 ahead of error. The Map that collects
  // the members keeps insertion order for such names too, and setting a repeated name again leaves
  // it in its first place.
  it.each([
    {
      name: 'names that look like array indexes',
      text: '{ "error": "Bad", "2": "two", "10": true, "1": null }',
      written: '{"error":"Bad","2":"two","10":true,"1":null}',
    },
    {
      name: 'nested objects in an array',
      text: '[ {"b": 1, "0": 2}, [ ], { } ]',
      written: '[{"b":1,"0":2},[],{}]',
    },
    {
      name: 'number literals',
      text: '{"a": 12.0, "b": 1E+2, "c": -0}',
      written: '{"a":12.0,"b":1E+2,"c":-0}',
    },
    {
      name: 'a repeated name, at its first place with its last value',
      text: '{"a":1,"5":2,"a":3}',
      written: '{"a":3,"5":2}',
    },
    {
      name: 'escapes in names and strings',
      text: '{"\\u0041\\n":"\\u00e9\\"", "x": "\\/"}',
      written: '{"A\\n":"é\\"","x":"/"}',
    },
    { name: 'a lone value', text: ' null ', written: 'null' },
  ])('writes $name', ({ text, written }) => {
    expect(compactJsonText(text)).toBe(written);
    // Apart from the order of names, it reads as what parseJson reads.
    expect(parseJson(compactJsonText(text))).toEqual(parseJson(text));
  });
});
