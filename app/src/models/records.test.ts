// @vitest-environment node
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DecodeFailure } from '../errors/decode_failure.ts';
import { EmpInfo } from './emp_info.ts';
import { EmpMedAsst } from './emp_med_asst.ts';
import { EmpMedicalAssessment } from './emp_medical_assessment.ts';
import { Employee } from './employee.ts';
import { ErrorResponse } from './error_response.ts';
import { isJsonObject, parseJson, stringifyJson } from '../utils/json.ts';
import type { JsonObject } from '../utils/json.ts';

type AnyRecord = Employee | EmpInfo | EmpMedAsst | EmpMedicalAssessment | ErrorResponse;

/**
 * One decoder for each record, looked up by the name in a test row. ErrorResponse is the odd one,
 * decoding through fromJsonMap where the others use fromJson.
 */
const decoders = {
  Employee: (json: JsonObject) => Employee.fromJson(json),
  EmpInfo: (json: JsonObject) => EmpInfo.fromJson(json),
  EmpMedAsst: (json: JsonObject) => EmpMedAsst.fromJson(json),
  EmpMedicalAssessment: (json: JsonObject) => EmpMedicalAssessment.fromJson(json),
  ErrorResponse: (json: JsonObject) => ErrorResponse.fromJsonMap(json),
};
/**
 * Derived from the table, so a row that names a record without a decoder does not compile.
 */
type RecordName = keyof typeof decoders;

/**
 * Text that holds no JSON object raises a plain Error, which is not a DecodeFailure. A mistyped
 * row in the failing table therefore cannot pass by accident.
 */
function decode(record: RecordName, text: string): AnyRecord {
  const json = parseJson(text);
  if (!isJsonObject(json)) throw new Error(`test input is not an object: ${text}`);
  return decoders[record](json);
}

/**
 * Fields that are not given keep the values of a new EmpInfo, so a row lists only what its text
 * sets.
 */
function info(fields: Partial<EmpInfo>): EmpInfo {
  return Object.assign(new EmpInfo(), fields);
}
function assessment(fields: Partial<EmpMedicalAssessment>): EmpMedicalAssessment {
  return Object.assign(new EmpMedicalAssessment(), fields);
}

describe('decoding a record', () => {
  // Each row pairs a text with the record it must give. Missing keys and null both leave a field
  // absent, while false, "" and 0 count as present. An empty nested object still creates a nested
  // record, but a null one does not. The two extreme ids are 2^63 - 1 and -2^63. A double would
  // round the first up to 9223372036854775808, so ids are bigint all the way through. For
  // tempValue the notation is free: 3.69e1 and 36.9 give the same number.
  it.each<{ name: string; record: RecordName; text: string; expected: AnyRecord }>([
    { name: 'empty Employee', record: 'Employee', text: '{}', expected: new Employee() },
    { name: 'empty EmpInfo', record: 'EmpInfo', text: '{}', expected: new EmpInfo() },
    { name: 'empty EmpMedAsst', record: 'EmpMedAsst', text: '{}', expected: new EmpMedAsst() },
    {
      name: 'empty EmpMedicalAssessment',
      record: 'EmpMedicalAssessment',
      text: '{}',
      expected: new EmpMedicalAssessment(),
    },
    {
      name: 'empty ErrorResponse',
      record: 'ErrorResponse',
      text: '{}',
      expected: new ErrorResponse(),
    },
    {
      name: 'integral tempValue becomes a real',
      record: 'EmpMedicalAssessment',
      text: '{"tempValue":37}',
      expected: assessment({ tempValue: 37.0 }),
    },
    {
      name: 'fractional tempValue',
      record: 'EmpMedicalAssessment',
      text: '{"tempValue":36.9}',
      expected: assessment({ tempValue: 36.9 }),
    },
    {
      name: 'tempValue with an exponent',
      record: 'EmpMedicalAssessment',
      text: '{"tempValue":3.69e1}',
      expected: assessment({ tempValue: 36.9 }),
    },
    { name: 'whole id', record: 'EmpInfo', text: '{"id":12}', expected: info({ id: 12n }) },
    {
      name: 'largest 64-bit id stays exact',
      record: 'EmpInfo',
      text: '{"id":9223372036854775807}',
      expected: info({ id: 9223372036854775807n }),
    },
    {
      name: 'smallest 64-bit id stays exact',
      record: 'EmpInfo',
      text: '{"id":-9223372036854775808}',
      expected: info({ id: -9223372036854775808n }),
    },
    {
      name: 'text statusCode',
      record: 'Employee',
      text: '{"statusCode":"01"}',
      expected: Object.assign(new Employee(), { statusCode: '01' }),
    },
    {
      name: 'boolean covidTestAssessment',
      record: 'EmpInfo',
      text: '{"covidTestAssessment":true}',
      expected: info({ covidTestAssessment: true }),
    },
    {
      name: 'false is present, not absent',
      record: 'EmpInfo',
      text: '{"covidTestAssessment":false,"empId":"","id":0}',
      expected: info({ covidTestAssessment: false, empId: '', id: 0n }),
    },
    {
      name: 'null nested record stays absent',
      record: 'Employee',
      text: '{"empInfo":null}',
      expected: new Employee(),
    },
    {
      name: 'empty nested record',
      record: 'Employee',
      text: '{"empInfo":{}}',
      expected: Object.assign(new Employee(), { empInfo: new EmpInfo() }),
    },
    {
      name: 'null values stay absent',
      record: 'ErrorResponse',
      text: '{"timestamp":null,"status":null,"error":null,"message":null,"path":null}',
      expected: new ErrorResponse(),
    },
    {
      name: 'unknown keys are ignored',
      record: 'EmpInfo',
      text: '{"version":3,"empId":"7","extra":{"a":[1]}}',
      expected: info({ empId: '7' }),
    },
    {
      name: 'full Employee',
      record: 'Employee',
      text: '{"empInfo":{"covidTestAssessment":false,"empId":"1001","empName":"Ada","id":5},"statusCode":"00","statusMsg":"Success"}',
      expected: Object.assign(new Employee(), {
        empInfo: info({ covidTestAssessment: false, empId: '1001', empName: 'Ada', id: 5n }),
        statusCode: '00',
        statusMsg: 'Success',
      }),
    },
    {
      name: 'full EmpMedAsst',
      record: 'EmpMedAsst',
      text: '{"statusCode":"01","statusMsg":"Done","empMedicalAssessment":{"empId":"1001","tempValue":36.6,"tempFormat":"celcius","covidTest":true}}',
      expected: Object.assign(new EmpMedAsst(), {
        statusCode: '01',
        statusMsg: 'Done',
        empMedicalAssessment: assessment({
          empId: '1001',
          tempValue: 36.6,
          tempFormat: 'celcius',
          covidTest: true,
        }),
      }),
    },
    {
      name: 'full ErrorResponse',
      record: 'ErrorResponse',
      text: '{"timestamp":"2026-12-20T10:00:00Z","status":404,"error":"Not Found","message":"No such employee","path":"/tovalin/empById/9"}',
      expected: Object.assign(new ErrorResponse(), {
        timestamp: '2026-12-20T10:00:00Z',
        status: 404n,
        error: 'Not Found',
        message: 'No such employee',
        path: '/tovalin/empById/9',
      }),
    },
  ])('$name', ({ record, text, expected }) => {
    // toStrictEqual also compares classes and keys holding undefined, so a plain object with the
    // same fields would not pass.
    expect(decode(record, text)).toStrictEqual(expected);
  });

  // The pair in failing is the record and the field that the failure must name. Ids are judged by
  // how they are written: 12.0 and 1e2 are whole in value but refused, and so is the first integer
  // beyond either end of the 64-bit range. 1e400 is valid JSON but exceeds the largest double,
  // about 1.8e308. For a bad nested field the inner record is named, EmpMedicalAssessment and not
  // EmpMedAsst. In the last row path comes first in the text, yet error is reported, because the
  // order of the record's fields decides.
  it.each<{ name: string; record: RecordName; text: string; failing: [string, string] }>([
    {
      name: 'tempValue as a string',
      record: 'EmpMedicalAssessment',
      text: '{"tempValue":"36.9"}',
      failing: ['EmpMedicalAssessment', 'tempValue'],
    },
    {
      name: 'tempValue beyond a double',
      record: 'EmpMedicalAssessment',
      text: '{"tempValue":1e400}',
      failing: ['EmpMedicalAssessment', 'tempValue'],
    },
    { name: 'id written 12.0', record: 'EmpInfo', text: '{"id":12.0}', failing: ['EmpInfo', 'id'] },
    {
      name: 'id with an exponent',
      record: 'EmpInfo',
      text: '{"id":1e2}',
      failing: ['EmpInfo', 'id'],
    },
    {
      name: 'id above the 64-bit range',
      record: 'EmpInfo',
      text: '{"id":9223372036854775808}',
      failing: ['EmpInfo', 'id'],
    },
    {
      name: 'id below the 64-bit range',
      record: 'EmpInfo',
      text: '{"id":-9223372036854775809}',
      failing: ['EmpInfo', 'id'],
    },
    { name: 'id as a string', record: 'EmpInfo', text: '{"id":"12"}', failing: ['EmpInfo', 'id'] },
    {
      name: 'statusCode as a number',
      record: 'Employee',
      text: '{"statusCode":1}',
      failing: ['Employee', 'statusCode'],
    },
    {
      name: 'covidTestAssessment as a string',
      record: 'EmpInfo',
      text: '{"covidTestAssessment":"true"}',
      failing: ['EmpInfo', 'covidTestAssessment'],
    },
    {
      name: 'empInfo as an array',
      record: 'Employee',
      text: '{"empInfo":[]}',
      failing: ['Employee', 'empInfo'],
    },
    {
      name: 'empInfo as a string',
      record: 'Employee',
      text: '{"empInfo":"Ada"}',
      failing: ['Employee', 'empInfo'],
    },
    {
      name: 'a wrong type inside the nested assessment',
      record: 'EmpMedAsst',
      text: '{"statusCode":"01","empMedicalAssessment":{"covidTest":"no"}}',
      failing: ['EmpMedicalAssessment', 'covidTest'],
    },
    {
      name: 'ErrorResponse status as a string',
      record: 'ErrorResponse',
      text: '{"status":"404"}',
      failing: ['ErrorResponse', 'status'],
    },
    {
      name: 'ErrorResponse status written 404.0',
      record: 'ErrorResponse',
      text: '{"status":404.0}',
      failing: ['ErrorResponse', 'status'],
    },
    {
      name: 'the first mismatch in field order is named',
      record: 'ErrorResponse',
      text: '{"path":1,"error":2}',
      failing: ['ErrorResponse', 'error'],
    },
  ])('$name fails', ({ record, text, failing }) => {
    // Stays undefined when decode succeeds, and the instance check below then fails the test.
    let thrown: unknown;
    try {
      decode(record, text);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(DecodeFailure);
    // The cast holds because the line above has already checked the class.
    const failure = thrown as DecodeFailure;
    expect([failure.record, failure.field]).toEqual(failing);
  });
});

describe('encoding a record', () => {
  // The text is the exact output expected. Absent fields are written as null under their own key,
  // a tempValue of 37 gets no fraction, and a bigint id is written with all its digits and without
  // quotes. The last row first decodes an object with an unknown version key, to show that the
  // record does not carry it into the output.
  it.each<{ name: string; record: AnyRecord; text: string }>([
    {
      name: 'a new EmpMedicalAssessment',
      record: new EmpMedicalAssessment(),
      text: '{"empId":null,"tempValue":null,"tempFormat":null,"covidTest":null}',
    },
    {
      name: 'a filled EmpMedicalAssessment',
      record: assessment({ empId: '1001', tempValue: 37, tempFormat: 'celcius', covidTest: false }),
      text: '{"empId":"1001","tempValue":37,"tempFormat":"celcius","covidTest":false}',
    },
    {
      name: 'a new ErrorResponse',
      record: new ErrorResponse(),
      text: '{"timestamp":null,"status":null,"error":null,"message":null,"path":null}',
    },
    {
      name: 'an Employee with its nested record',
      record: Object.assign(new Employee(), {
        empInfo: info({ empId: '1', id: 9223372036854775807n }),
        statusMsg: 'Success',
      }),
      text: '{"empInfo":{"covidTestAssessment":null,"empId":"1","empName":null,"id":9223372036854775807},"statusCode":null,"statusMsg":"Success"}',
    },
    {
      name: 'a new EmpMedAsst',
      record: new EmpMedAsst(),
      text: '{"statusCode":null,"statusMsg":null,"empMedicalAssessment":null}',
    },
    {
      name: 'extra members of the decoded object do not appear',
      record: decode('EmpInfo', '{"version":"2","empName":"Ada"}'),
      text: '{"covidTestAssessment":null,"empId":null,"empName":"Ada","id":null}',
    },
  ])('$name', ({ record, text }) => {
    // Comparing text and not objects makes key order and number notation part of the check.
    expect(stringifyJson(record.toJson())).toBe(text);
  });

  it('returns a new object each time', () => {
    const record = assessment({ empId: '1' });
    // toBe tests identity. With one shared object, a caller's change to an encoded record would
    // show up in later encodings.
    expect(record.toJson()).not.toBe(record.toJson());
  });
});

describe('encode, write, read and decode again', () => {
  const text = fc.option(fc.string(), { nil: undefined });
  const boolean = fc.option(fc.boolean(), { nil: undefined });
  // The bounds are the ones the decoder accepts. An id one step outside would be written without
  // trouble and then refused on reading, as the failing rows above show.
  const whole = fc.option(fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }), {
    nil: undefined,
  });
  // Only finite numbers survive the trip through JSON text, so NaN and the infinities are left
  // out.
  const real = fc.option(fc.double({ noNaN: true, noDefaultInfinity: true }), { nil: undefined });
  const empInfo = fc
    .record({ covidTestAssessment: boolean, empId: text, empName: text, id: whole })
    .map((fields) => info(fields));
  const medical = fc
    .record({ empId: text, tempValue: real, tempFormat: text, covidTest: boolean })
    .map((fields) => assessment(fields));
  // The name has to match the record's class. The type parameter does not tie the two together, so
  // a wrong name compiles and only fails when the test runs. Since undefined is written as null,
  // this also checks that null comes back as undefined and not as null.
  const roundTrip = <T extends AnyRecord>(record: T, name: RecordName) =>
    expect(decode(name, stringifyJson(record.toJson()))).toStrictEqual(record);

  it('gives back an equal Employee', async () => {
    await fc.assert(
      fc.property(fc.option(empInfo, { nil: undefined }), text, text, (nested, code, msg) => {
        const record = Object.assign(new Employee(), {
          empInfo: nested,
          statusCode: code,
          statusMsg: msg,
        });
        roundTrip(record, 'Employee');
      }),
    );
  });

  it('gives back an equal EmpMedAsst', async () => {
    await fc.assert(
      fc.property(text, text, fc.option(medical, { nil: undefined }), (code, msg, nested) => {
        // Here the nested record is the last field, after the two texts, and carries the only real
        // number in these round trips.
        const record = Object.assign(new EmpMedAsst(), {
          statusCode: code,
          statusMsg: msg,
          empMedicalAssessment: nested,
        });
        roundTrip(record, 'EmpMedAsst');
      }),
    );
  });

  it('gives back an equal ErrorResponse', async () => {
    await fc.assert(
      fc.property(text, whole, text, text, text, (timestamp, status, error, message, path) => {
        const record = Object.assign(new ErrorResponse(), {
          timestamp,
          status,
          error,
          message,
          path,
        });
        roundTrip(record, 'ErrorResponse');
      }),
    );
  });
});
