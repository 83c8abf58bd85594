/*
 * Reads a status pair and a nested assessment; a wrongly typed field inside the assessment throws
 * a `DecodeFailure`, which fails the decode of the whole answer.
 */
import type { JsonObject } from '../utils/json.ts';
import { EmpMedicalAssessment } from './emp_medical_assessment.ts';
import { decodeFields, nested, recordWith, text } from './json_fields.ts';

const fields = {
  statusCode: text,
  statusMsg: text,
  empMedicalAssessment: nested((json) => EmpMedicalAssessment.fromJson(json)),
};

/** The service's answer to the check for today's record. */
export class EmpMedAsst extends recordWith(fields) {
  static fromJson(json: JsonObject): EmpMedAsst {
    return Object.assign(new EmpMedAsst(), decodeFields('EmpMedAsst', fields, json));
  }
}
