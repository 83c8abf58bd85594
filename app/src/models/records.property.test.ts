// @vitest-environment node
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DecodeFailure } from '../errors/decode_failure.ts';
import { EmpInfo } from './emp_info.ts';
import { EmpMedAsst } from './emp_med_asst.ts';
import { EmpMedicalAssessment } from './emp_medical_assessment.ts';
import { Employee } from './employee.ts';
import { ErrorResponse } from './error_response.ts';
import { JsonSyntaxError } from '../errors/json_errors.ts';
import { isJsonObject, parseJson, stringifyJson } from '../utils/json.ts';
import { anyNode, codeUnit, render, whitespace } from '../../test/support/json_text.ts';
import {
  expectedDecode,
  int64Max,
  int64Min,
  membersOf,
  plainOf,
  shapes,
} from '../../test/support/record_shapes.ts';
import type { AnyRecord, RecordShape } from '../../test/support/record_shapes.ts';

// For each shape, the generated members play two parts. They are rendered to text and decoded, and
// expectedDecode works out from the same members what should come back. That second result picks
// the branch checked below, so both sides have to agree on whether decoding succeeds at all.
describe.each(shapes)('decoding JSON text as $name', (shape) => {
  it('gives the record the text describes, or a decode failure at the first wrong field', async () => {
    await fc.assert(
      fc.property(membersOf(shape), whitespace, (members, blank) => {
        const json = parseJson(render({ kind: 'object', members }, blank));
        if (!isJsonObject(json)) throw new Error('an object was written');
        const expected = expectedDecode(shape, members);
        let decoded: AnyRecord | undefined;
        let failure: unknown;
        // The outcome is only captured here and asserted after the try, so a failing expect cannot
        // be caught and mistaken for a decode failure.
        try {
          decoded = shape.decode(json);
        } catch (error) {
          failure = error;
        }
        if (expected.decodes) {
          expect(failure).toBeUndefined();
          expect(plainOf(shape, decoded as AnyRecord)).toEqual(expected.fields);
        } else {
          expect(failure).toBeInstanceOf(DecodeFailure);
          const { record, field } = failure as DecodeFailure;
          expect({ record, field }).toEqual({ record: expected.record, field: expected.field });
        }
      }),
      { numRuns: 300 },
    );
  }, 30_000);
});

/** Text that is JSON, nearly JSON, or anything at all. */
const anyText = fc.oneof(
  fc.string({ unit: codeUnit, maxLength: 40 }),
  fc.json({ maxDepth: 3 }),
  fc
    .tuple(anyNode, fc.nat(), fc.nat({ max: 3 }), fc.string({ unit: codeUnit, maxLength: 3 }))
    .map(([node, at, cut, insert]) => {
      // Splices a small edit into valid JSON. The modulus is length + 1 so that the end of the
      // text is also a possible start: for "{}" and at = 5, 5 % 3 = 2, and the insert is appended.
      const text = render(node);
      const start = at % (text.length + 1);
      return text.slice(0, start) + insert + text.slice(start + cut);
    }),
  fc
    .tuple(fc.integer({ min: 1, max: 200_000 }), fc.constantFrom('[', '{"empInfo":'), fc.boolean())
    .map(([depth, open, closed]) => {
      // Depth 2 with '{"empInfo":' and closed gives {"empInfo":{"empInfo":{}}}; without closing,
      // the text just stops after the openers. Depths up to 200,000 would overflow the stack of a
      // reader that recurses per level.
      const close = open === '[' ? ']' : '}';
      return open.repeat(depth) + (closed ? '{}' + close.repeat(depth) : '');
    }),
);

describe('any text at all', () => {
  it('reads as JSON or fails with a syntax error, and an object decodes or fails with a decode failure', async () => {
    await fc.assert(
      fc.property(anyText, (text) => {
        let json;
        try {
          json = parseJson(text);
        } catch (error) {
          // The class matters: a RangeError from deep nesting, for example, fails the property
          // here.
          expect(error).toBeInstanceOf(JsonSyntaxError);
          return;
        }
        if (!isJsonObject(json)) return;
        for (const shape of shapes) {
          try {
            // If this expect fails, its own error lands in the catch below and fails the
            // DecodeFailure check, so a wrong type is not swallowed.
            expect(shape.decode(json)).toBeInstanceOf(shape.type);
          } catch (error) {
            expect(error).toBeInstanceOf(DecodeFailure);
          }
        }
      }),
      { numRuns: 400 },
    );
  }, 30_000);
});

/**
 * With nil set to undefined, an absent field is undefined, as in the records themselves, where
 * fast-check's default would be null.
 */
const text = fc.option(fc.string({ unit: codeUnit, maxLength: 16 }), { nil: undefined });
const boolean = fc.option(fc.boolean(), { nil: undefined });
const whole = fc.option(fc.bigInt({ min: int64Min, max: int64Max }), { nil: undefined });
/**
 * NaN and the infinities have no JSON form, so they are kept out of the round trip.
 */
const real = fc.option(fc.double({ noNaN: true, noDefaultInfinity: true }), { nil: undefined });

/**
 * Assigning onto a real instance keeps its class, which toJson and the instanceof lookup in
 * shapeOf depend on.
 */
const empInfo = fc
  .record({ covidTestAssessment: boolean, empId: text, empName: text, id: whole })
  .map((fields) => Object.assign(new EmpInfo(), fields));
const assessment = fc
  .record({ empId: text, tempValue: real, tempFormat: text, covidTest: boolean })
  .map((fields) => Object.assign(new EmpMedicalAssessment(), fields));
const records: fc.Arbitrary<AnyRecord> = fc.oneof(
  fc
    .record({
      empInfo: fc.option(empInfo, { nil: undefined }),
      statusCode: text,
      statusMsg: text,
    })
    .map((fields) => Object.assign(new Employee(), fields)),
  empInfo,
  fc
    .record({
      statusCode: text,
      statusMsg: text,
      empMedicalAssessment: fc.option(assessment, { nil: undefined }),
    })
    .map((fields) => Object.assign(new EmpMedAsst(), fields)),
  assessment,
  fc
    .record({ timestamp: text, status: whole, error: text, message: text, path: text })
    .map((fields) => Object.assign(new ErrorResponse(), fields)),
);

function shapeOf(record: AnyRecord): RecordShape {
  const shape = shapes.find((candidate) => record instanceof candidate.type);
  if (shape === undefined) throw new Error('every record has a shape');
  return shape;
}

describe('encode, write, read and decode', () => {
  it('gives back an equal record, and writing it again gives the same text', async () => {
    await fc.assert(
      fc.property(records, (record) => {
        const shape = shapeOf(record);
        const written = stringifyJson(record.toJson());
        const json = parseJson(written);
        if (!isJsonObject(json)) throw new Error('a record encodes to an object');
        // Absent fields still have a key, and the keys come in the order of the shape's fields.
        expect(Object.keys(json)).toEqual(shape.fields.map(([field]) => field));
        const again = shape.decode(json);
        expect(plainOf(shape, again)).toEqual(plainOf(shape, record));
        // Decodes the encoded object directly, a path that skips the writer and the parser.
        expect(plainOf(shape, shape.decode(record.toJson()))).toEqual(plainOf(shape, record));
        expect(stringifyJson(again.toJson())).toBe(written);
      }),
      { numRuns: 400 },
    );
  }, 30_000);
});

describe('decoding an encode that was never written as text', () => {
  it('keeps the sign of a tempValue of -0', () => {
    const record = Object.assign(new EmpMedicalAssessment(), { tempValue: -0 });
    // toBe compares with Object.is, so a plain 0 would fail here.
    expect(EmpMedicalAssessment.fromJson(record.toJson()).tempValue).toBe(-0);
  });
});
