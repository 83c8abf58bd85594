/*
 * Holds one reading whose fields may each be absent: a missing key decodes to undefined, and
 * `toJson` writes it out as an explicit null.
 */
import type { JsonObject } from '../utils/json.ts';
import { boolean, decodeFields, realNumber, recordWith, text } from './json_fields.ts';

const fields = {
  empId: text,
  tempValue: realNumber,
  tempFormat: text,
  covidTest: boolean,
};

/** One temperature check, as posted and as recorded. */
export class EmpMedicalAssessment extends recordWith(fields) {
  static fromJson(json: JsonObject): EmpMedicalAssessment {
    return Object.assign(
      new EmpMedicalAssessment(),
      decodeFields('EmpMedicalAssessment', fields, json),
    );
  }
}
