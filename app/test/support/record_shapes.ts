/*
 * Record classes are described as tables of fields, and those tables drive both the test input and
 * its expected outcome. `membersOf` generates an object's members for a shape, `expectedDecode`
 * predicts from that tree what decoding gives, and `plainOf` turns a decoded record into plain
 * data of the same form as the prediction. The prediction doesn't call a shape's `decode`, so the
 * two results stay independent.
 */
import * as fc from 'fast-check';
import { expect } from 'vitest';
import { EmpInfo } from '../../src/models/emp_info.ts';
import { EmpMedAsst } from '../../src/models/emp_med_asst.ts';
import { EmpMedicalAssessment } from '../../src/models/emp_medical_assessment.ts';
import { Employee } from '../../src/models/employee.ts';
import { ErrorResponse } from '../../src/models/error_response.ts';
import type { JsonObject } from '../../src/utils/json.ts';
import { anyNode, anyString, nullNode, numberLiteral, textNode } from './json_text.ts';
import type { JsonMember, JsonNode } from './json_text.ts';

export type AnyRecord = Employee | EmpInfo | EmpMedAsst | EmpMedicalAssessment | ErrorResponse;
/**
 * 'whole' stands for a bigint within the signed 64-bit range, 'real' for a finite number, and a
 * shape for a nested record.
 */
export type FieldType = 'text' | 'boolean' | 'whole' | 'real' | RecordShape;

/** What the tests know of a record: its fields in order, with their value types. */
export interface RecordShape {
  readonly name: string;
  readonly type: abstract new () => AnyRecord;
  /**
   * The order matters: `expectedDecode` checks fields in this order and reports the first that
   * fails, so reordering them changes the expected error when several are bad.
   */
  readonly fields: readonly (readonly [name: string, type: FieldType])[];
  readonly decode: (json: JsonObject) => AnyRecord;
}

const empInfoShape: RecordShape = {
  name: 'EmpInfo',
  type: EmpInfo,
  fields: [
    ['covidTestAssessment', 'boolean'],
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
    ['covidTest', 'boolean'],
  ],
  decode: (json) => EmpMedicalAssessment.fromJson(json),
};
export const employeeShape: RecordShape = {
  name: 'Employee',
  type: Employee,
  fields: [
    ['empInfo', empInfoShape],
    ['statusCode', 'text'],
    ['statusMsg', 'text'],
  ],
  decode: (json) => Employee.fromJson(json),
};
export const empMedAsstShape: RecordShape = {
  name: 'EmpMedAsst',
  type: EmpMedAsst,
  fields: [
    ['statusCode', 'text'],
    ['statusMsg', 'text'],
    ['empMedicalAssessment', assessmentShape],
  ],
  decode: (json) => EmpMedAsst.fromJson(json),
};
export const errorResponseShape: RecordShape = {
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
};
export const shapes: readonly RecordShape[] = [
  employeeShape,
  empInfoShape,
  empMedAsstShape,
  assessmentShape,
  errorResponseShape,
];

export type Plain = { readonly [field: string]: unknown };
/**
 * A failure names the innermost record and field at fault, not the path that leads there.
 */
export type Expected =
  | { readonly decodes: true; readonly fields: Plain }
  | { readonly decodes: false; readonly record: string; readonly field: string };

/**
 * Both bounds are inclusive and kept as bigint, because a number can't hold 9223372036854775807
 * exactly.
 */
export const int64Min = -(2n ** 63n);
export const int64Max = 2n ** 63n - 1n;

/** What decoding the object should give, worked out from the tree alone. */
export function expectedDecode(shape: RecordShape, members: readonly JsonMember[]): Expected {
  // A repeated member keeps its last value.
  const last = new Map(members.map(({ key, value }) => [key, value]));
  const fields: Record<string, unknown> = {};
  for (const [field, type] of shape.fields) {
    const node = last.get(field);
    const fail: Expected = { decodes: false, record: shape.name, field };
    // A missing member and an explicit null come out alike, as undefined, and neither is a
    // failure, even for a nested record.
    if (node === undefined || node.kind === 'null') {
      fields[field] = undefined;
    } else if (typeof type === 'object') {
      if (node.kind !== 'object') return fail;
      const nested = expectedDecode(type, node.members);
      // The nested failure is passed on unchanged. For an Employee whose empInfo holds a text as
      // id, the result names EmpInfo and id; if empInfo is itself a number, it names Employee and
      // empInfo.
      if (!nested.decodes) return nested;
      fields[field] = nested.fields;
    } else if (type === 'text' && node.kind === 'text') {
      fields[field] = node.value;
    } else if (type === 'boolean' && node.kind === 'boolean') {
      fields[field] = node.value;
    } else if (type === 'whole' && node.kind === 'number') {
      // The spelling decides, not the value: '12.0' and '1e2' fail although they equal whole
      // numbers, while '-0' passes and becomes 0n. The test also has to come before BigInt, which
      // throws on such spellings.
      if (!/^-?(?:0|[1-9][0-9]*)$/.test(node.literal)) return fail;
      const whole = BigInt(node.literal);
      if (whole < int64Min || whole > int64Max) return fail;
      fields[field] = whole;
    } else if (type === 'real' && node.kind === 'number') {
      const real = Number(node.literal);
      // An overflowing literal such as '1e400' becomes Infinity and fails, whereas one too small
      // to represent becomes zero and is accepted.
      if (!Number.isFinite(real)) return fail;
      fields[field] = real;
    } else {
      // Reached when the node's kind doesn't fit the field, such as a number for a text field;
      // nothing is converted.
      return fail;
    }
  }
  return { decodes: true, fields };
}

/** What decoding a JSON tree as the record should give; anything but an object fails. */
export function expectedDecodeOf(shape: RecordShape, node: JsonNode): Expected {
  if (node.kind !== 'object') return { decodes: false, record: shape.name, field: '' };
  return expectedDecode(shape, node.members);
}

/** The record's fields as plain data, checking that each record is of its own class. */
export function plainOf(shape: RecordShape, record: AnyRecord): Plain {
  expect(record).toBeInstanceOf(shape.type);
  const fields: Record<string, unknown> = {};
  for (const [field, type] of shape.fields) {
    const value: unknown = (record as unknown as Record<string, unknown>)[field];
    // An absent nested record stays undefined, matching what `expectedDecode` puts there, instead
    // of failing the class check.
    fields[field] =
      typeof type === 'object' && value !== undefined ? plainOf(type, value as AnyRecord) : value;
  }
  return fields;
}

/**
 * Mixes literals inside the 64-bit range, fixed ones just beyond it or spelled with a fraction or
 * exponent, and a range up to 2^70 either way that reaches well past the limits.
 */
const wholeLiteral = fc.oneof(
  fc.bigInt({ min: int64Min, max: int64Max }).map(String),
  fc.constantFrom('-0', '9223372036854775808', '-9223372036854775809', '12.0', '1e2', '1E+2'),
  fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }).map(String),
);

/** Mostly a value of the field's own type, sometimes null, sometimes anything at all. */
function fieldNode(type: FieldType, texts: fc.Arbitrary<string>): fc.Arbitrary<JsonNode> {
  let typed: fc.Arbitrary<JsonNode>;
  if (typeof type === 'object') {
    // Recursion ends because the shapes nest only one level deep; `texts` is handed down so nested
    // text fields draw from the same source.
    typed = membersOf(type, texts).map((members): JsonNode => ({ kind: 'object', members }));
  } else if (type === 'text') {
    typed = fc.tuple(texts, fc.boolean()).map(([value, escapeAll]) => textNode(value, escapeAll));
  } else if (type === 'boolean') {
    typed = fc.boolean().map((value): JsonNode => ({ kind: 'boolean', value }));
  } else {
    // The two added literals overflow a double, so they fail a 'real' field by size and a 'whole'
    // field by their exponent.
    typed = fc
      .oneof(type === 'whole' ? wholeLiteral : numberLiteral, fc.constantFrom('1e400', '-1e309'))
      .map((literal): JsonNode => ({ kind: 'number', literal }));
  }
  // The weights make six in eight draws come from the typed arbitrary, so that many objects get
  // past their first fields while wrong kinds still turn up.
  return fc.oneof(
    { weight: 6, arbitrary: typed },
    { weight: 1, arbitrary: fc.constant(nullNode) },
    { weight: 1, arbitrary: anyNode },
  );
}

/**
 * The members of an object meant as the record: its fields or not, extras, in any order. Texts
 * come from `texts`, so a caller can make the values it cares about likely.
 */
export function membersOf(
  shape: RecordShape,
  texts: fc.Arbitrary<string> = anyString,
): fc.Arbitrary<JsonMember[]> {
  const own = shape.fields.map(([key, type]) =>
    fc.option(
      fieldNode(type, texts).map((value) => ({ key, value })),
      { freq: 5, nil: undefined },
    ),
  );
  // Reusing the shape's own field names here produces duplicate members, which exercises the rule
  // that the last value wins.
  const extraKey = fc.oneof(
    anyString,
    fc.constantFrom(...shape.fields.map(([key]) => key), 'version', '__proto__', 'constructor'),
  );
  const extras = fc.array(fc.record({ key: extraKey, value: anyNode }), { maxLength: 3 });
  // A minimum length equal to the full length means the subarray drops nothing and only reorders.
  // An extra 'empId' can therefore land before or after the regular one, and its position decides
  // which value counts.
  return fc
    .tuple(fc.tuple(...own), extras)
    .map(([fields, more]) => [
      ...fields.filter((member): member is JsonMember => member !== undefined),
      ...more,
    ])
    .chain((members) => fc.shuffledSubarray(members, { minLength: members.length }));
}
