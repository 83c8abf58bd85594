// @vitest-environment node
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DecodeFailure } from '../../src/models/decode_failure.ts';
import { EmpInfo } from '../../src/models/emp_info.ts';
import { EmpMedAsst } from '../../src/models/emp_med_asst.ts';
import { EmpMedicalAssessment } from '../../src/models/emp_medical_assessment.ts';
import { Employee } from '../../src/models/employee.ts';
import { ErrorResponse } from '../../src/models/error_response.ts';
import { isJsonObject, JsonSyntaxError, parseJson, stringifyJson } from '../../src/utils/json.ts';
import type { JsonObject } from '../../src/utils/json.ts';
import {
  anyNode,
  anyString,
  codeUnit,
  nullNode,
  numberLiteral,
  render,
  textNode,
  whitespace,
} from './json_text.ts';
import type { JsonMember, JsonNode } from './json_text.ts';

type AnyRecord = Employee | EmpInfo | EmpMedAsst | EmpMedicalAssessment | ErrorResponse;
/**
 * A RecordShape here marks a field that holds another record; the other types are strings, so a
 * typeof check tells the two apart.
 */
type FieldType = 'text' | 'truth' | 'whole' | 'real' | RecordShape;

/** What the tests know of a record: its fields in order, with their value types. */
interface RecordShape {
  readonly name: string;
  /**
   * Serves instanceof checks only; nothing is constructed through it.
   */
  readonly type: abstract new () => AnyRecord;
  /**
   * The order counts: expectedDecode reports the first wrong field in it, and the round trip
   * expects the encoded keys in it.
   */
  readonly fields: readonly (readonly [name: string, type: FieldType])[];
  /**
   * Hides that ErrorResponse decodes through fromJsonMap while the other classes use fromJson.
   */
  readonly decode: (json: JsonObject) => AnyRecord;
}

const empInfoShape: RecordShape = {
  name: 'EmpInfo',
  type: EmpInfo,
  fields: [
    ['covidTestAssessment', 'truth'],
    ['empId', 'text'],
    ['empName', 'text'],
    ['id', 'whole'],
  ],
  decode: (json) => EmpInfo.fromJson(json),
};
const assessmentShape: RecordShape = {
  name: 'EmpMedicalAssessment',
  type: EmpMedicalAssessment,
  fields: [
    ['empId', 'text'],
    ['tempValue', 'real'],
    ['tempFormat', 'text'],
    ['covidTest', 'truth'],
  ],
  decode: (json) => EmpMedicalAssessment.fromJson(json),
};
/**
 * shapeOf searches this table too, so a record class that is generated but not listed here makes
 * it throw.
 */
const shapes: readonly RecordShape[] = [
  {
    name: 'Employee',
    type: Employee,
    fields: [
      ['empInfo', empInfoShape],
      ['statusCode', 'text'],
      ['statusMsg', 'text'],
    ],
    decode: (json) => Employee.fromJson(json),
  },
  empInfoShape,
  {
    name: 'EmpMedAsst',
    type: EmpMedAsst,
    fields: [
      ['statusCode', 'text'],
      ['statusMsg', 'text'],
      ['empMedicalAssessment', assessmentShape],
    ],
    decode: (json) => EmpMedAsst.fromJson(json),
  },
  assessmentShape,
  {
    name: 'ErrorResponse',
    type: ErrorResponse,
    fields: [
      ['timestamp', 'text'],
      ['status', 'whole'],
      ['error', 'text'],
      ['message', 'text'],
      ['path', 'text'],
    ],
    decode: (json) => ErrorResponse.fromJsonMap(json),
  },
];

type Plain = { readonly [field: string]: unknown };
/**
 * A failure names the innermost record: a bad id inside empInfo is reported as EmpInfo and id, not
 * as Employee and empInfo.
 */
type Expected =
  | { readonly decodes: true; readonly fields: Plain }
  | { readonly decodes: false; readonly record: string; readonly field: string };

/**
 * The signed 64-bit range, in bigint because a double cannot hold 2^63 - 1 exactly.
 */
const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

/** What decoding the object should give, worked out from the tree alone. */
function expectedDecode(shape: RecordShape, members: readonly JsonMember[]): Expected {
  // A repeated member keeps its last value.
  const last = new Map(members.map(({ key, value }) => [key, value]));
  const fields: Record<string, unknown> = {};
  // Only the shape's own fields are looked up, so extra members have no effect on the outcome.
  for (const [field, type] of shape.fields) {
    const node = last.get(field);
    const fail: Expected = { decodes: false, record: shape.name, field };
    // A missing member and an explicit null both decode to undefined; neither is a failure.
    if (node === undefined || node.kind === 'null') {
      fields[field] = undefined;
    } else if (typeof type === 'object') {
      if (node.kind !== 'object') return fail;
      const nested = expectedDecode(type, node.members);
      if (!nested.decodes) return nested;
      fields[field] = nested.fields;
    } else if (type === 'text' && node.kind === 'text') {
      fields[field] = node.value;
    } else if (type === 'truth' && node.kind === 'truth') {
      fields[field] = node.value;
    } else if (type === 'whole' && node.kind === 'number') {
      // The literal decides, not the value: 12.0 and 1e2 are refused although they equal whole
      // numbers, while -0 passes and becomes 0n.
      if (!/^-?(?:0|[1-9][0-9]*)$/.test(node.literal)) return fail;
      const whole = BigInt(node.literal);
      if (whole < int64Min || whole > int64Max) return fail;
      fields[field] = whole;
    } else if (type === 'real' && node.kind === 'number') {
      const real = Number(node.literal);
      // A literal such as 1e400 is valid JSON but turns into Infinity as a double, so the field is
      // refused.
      if (!Number.isFinite(real)) return fail;
      fields[field] = real;
    } else {
      // Reached when the node's kind does not fit the field, such as the text "1" for a whole
      // number; no conversion is expected.
      return fail;
    }
  }
  return { decodes: true, fields };
}

/** The record's fields as plain data, checking that each record is of its own class. */
function plainOf(shape: RecordShape, record: AnyRecord): Plain {
  expect(record).toBeInstanceOf(shape.type);
  const fields: Record<string, unknown> = {};
  for (const [field, type] of shape.fields) {
    const value: unknown = (record as unknown as Record<string, unknown>)[field];
    // An absent nested record stays undefined; descending into it would fail the class check.
    fields[field] =
      typeof type === 'object' && value !== undefined ? plainOf(type, value as AnyRecord) : value;
  }
  return fields;
}

/**
 * The constants include the first values outside the 64-bit range on either side, and the last
 * generator reaches 2^70, so overflow is drawn as well as valid numbers.
 */
const wholeLiteral = fc.oneof(
  fc.bigInt({ min: int64Min, max: int64Max }).map(String),
  fc.constantFrom('-0', '9223372036854775808', '-9223372036854775809', '12.0', '1e2', '1E+2'),
  fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }).map(String),
);

/** Mostly a value of the field's own type, sometimes null, sometimes anything at all. */
function fieldNode(type: FieldType): fc.Arbitrary<JsonNode> {
  let typed: fc.Arbitrary<JsonNode>;
  if (typeof type === 'object') {
    // The recursion ends after one level, because the nested shapes hold no records themselves.
    typed = membersOf(type).map((members): JsonNode => ({ kind: 'object', members }));
  } else if (type === 'text') {
    typed = fc
      .tuple(anyString, fc.boolean())
      .map(([value, escapeAll]) => textNode(value, escapeAll));
  } else if (type === 'truth') {
    typed = fc.boolean().map((value): JsonNode => ({ kind: 'truth', value }));
  } else {
    // Both constants overflow a double. A whole field refuses them for their exponent, a real
    // field because they become infinite.
    typed = fc
      .oneof(type === 'whole' ? wholeLiteral : numberLiteral, fc.constantFrom('1e400', '-1e309'))
      .map((literal): JsonNode => ({ kind: 'number', literal }));
  }
  // Six draws in eight come from the field's own type, so whole records can decode, while the
  // others reach the null and wrong-kind branches.
  return fc.oneof(
    { weight: 6, arbitrary: typed },
    { weight: 1, arbitrary: fc.constant(nullNode) },
    { weight: 1, arbitrary: anyNode },
  );
}

/** The members of an object meant as the record: its fields or not, extras, any order. */
function membersOf(shape: RecordShape): fc.Arbitrary<JsonMember[]> {
  // Here undefined marks a field that is left out of the object and filtered away below, unlike a
  // field that is present with a null value.
  const own = shape.fields.map(([key, type]) =>
    fc.option(
      fieldNode(type).map((value) => ({ key, value })),
      { freq: 5, nil: undefined },
    ),
  );
  // The shape's own names are among the extra keys, so a field can appear twice with different
  // values.
  const extraKey = fc.oneof(
    anyString,
    fc.constantFrom(...shape.fields.map(([key]) => key), 'version', '__proto__', 'constructor'),
  );
  const extras = fc.array(fc.record({ key: extraKey, value: anyNode }), { maxLength: 3 });
  // With the minimum length set to the full length, the subarray can drop nothing and only
  // reorders. A repeated field may thus land before or after its twin, and the later one counts.
  return fc
    .tuple(fc.tuple(...own), extras)
    .map(([fields, more]) => [
      ...fields.filter((member): member is JsonMember => member !== undefined),
      ...more,
    ])
    .chain((members) => fc.shuffledSubarray(members, { minLength: members.length }));
}

describe.each(shapes)('decoding JSON text as $name', (shape) => {
  it('gives the record the text describes, or a decode failure at the first wrong field', async () => {
    await fc.assert(
      fc.property(membersOf(shape), whitespace, (members, blank) => {
        // The same tree is rendered for the parser and handed to expectedDecode, so the
        // expectation never passes through the code under test.
        const json = parseJson(render({ kind: 'object', members }, blank));
        if (!isJsonObject(json)) throw new Error('an object was written');
        const expected = expectedDecode(shape, members);
        let record: AnyRecord;
        try {
          record = shape.decode(json);
        } catch (error) {
          expect(error).toBeInstanceOf(DecodeFailure);
          // Fails the run when decoding threw although the tree describes a valid record; the
          // casts below rely on this check.
          expect(expected).toMatchObject({ decodes: false });
          const failure = error as DecodeFailure;
          expect({ record: failure.record, field: failure.field }).toEqual({
            record: (expected as { record: string }).record,
            field: (expected as { field: string }).field,
          });
          return;
        }
        // Catches the opposite case, a decode that succeeded where a failure was due.
        expect(expected).toMatchObject({ decodes: true });
        expect(plainOf(shape, record)).toEqual((expected as { fields: Plain }).fields);
      }),
      { numRuns: 300 },
    );
  });
});

/** Text that is JSON, nearly JSON, or anything at all. */
const anyText = fc.oneof(
  fc.string({ unit: codeUnit, maxLength: 40 }),
  fc.json({ maxDepth: 3 }),
  fc
    .tuple(anyNode, fc.nat(), fc.nat({ max: 3 }), fc.string({ unit: codeUnit, maxLength: 3 }))
    .map(([node, at, cut, insert]) => {
      // Damages a rendered text at one place by cutting up to three units and inserting a short
      // piece. A cut of 0 with an empty insert leaves it valid.
      const text = render(node);
      const start = at % (text.length + 1);
      return text.slice(0, start) + insert + text.slice(start + cut);
    }),
  fc
    .tuple(fc.integer({ min: 1, max: 200_000 }), fc.constantFrom('[', '{"empInfo":'), fc.boolean())
    .map(([depth, open, closed]) => {
      // A closed draw of depth 2 reads [[{}]], an open one stops at [[. Depths up to 200,000 make
      // running out of stack one of the failures that must surface as a JsonSyntaxError.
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
          expect(error).toBeInstanceOf(JsonSyntaxError);
          return;
        }
        // Arrays and lone values are valid JSON, but the decoders take objects only.
        if (!isJsonObject(json)) return;
        for (const shape of shapes) {
          try {
            expect(shape.decode(json)).toBeInstanceOf(shape.type);
          } catch (error) {
            // A failed class check in the try block lands here too; its assertion error is no
            // DecodeFailure, so the test still fails.
            expect(error).toBeInstanceOf(DecodeFailure);
          }
        }
      }),
      { numRuns: 400 },
    );
  });
});

const text = fc.option(fc.string({ unit: codeUnit, maxLength: 16 }), { nil: undefined });
const truth = fc.option(fc.boolean(), { nil: undefined });
const whole = fc.option(fc.bigInt({ min: int64Min, max: int64Max }), { nil: undefined });
/**
 * NaN and the infinities are excluded because stringifyJson throws on them.
 */
const real = fc.option(fc.double({ noNaN: true, noDefaultInfinity: true }), { nil: undefined });

/**
 * Assigning onto a new instance keeps the class, which shapeOf needs to find the shape.
 */
const empInfo = fc
  .record({ covidTestAssessment: truth, empId: text, empName: text, id: whole })
  .map((fields) => Object.assign(new EmpInfo(), fields));
const assessment = fc
  .record({ empId: text, tempValue: real, tempFormat: text, covidTest: truth })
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
  // The first match wins, so a class that extended one listed before it would get the wrong shape.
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
        // All the shape's names are expected even where the record's field is undefined, so toJson
        // must write a member for it and not leave it out.
        expect(Object.keys(json)).toEqual(shape.fields.map(([field]) => field));
        const again = shape.decode(json);
        expect(plainOf(shape, again)).toEqual(plainOf(shape, record));
        // Decodes what toJson returns without going through text. Numbers there are plain numbers
        // and bigints, not LosslessNumbers, so the decoders have to accept both forms.
        expect(plainOf(shape, shape.decode(record.toJson()))).toEqual(plainOf(shape, record));
        expect(stringifyJson(again.toJson())).toBe(written);
      }),
      { numRuns: 400 },
    );
  });
});

describe('decoding an encode that was never written as text', () => {
  it('keeps the sign of a tempValue of -0', () => {
    const record = Object.assign(new EmpMedicalAssessment(), { tempValue: -0 });
    // toBe compares with Object.is, which tells -0 from 0; a strict equality check would not.
    expect(EmpMedicalAssessment.fromJson(record.toJson()).tempValue).toBe(-0);
  });
});
