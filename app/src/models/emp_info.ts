/*
 * Defines the employee record from a single field table, which both `decodeFields` and the base
 * class's `toJson` follow in the same order.
 */
import type { JsonObject } from '../utils/json.ts';
import { boolean, decodeFields, recordWith, text, wholeNumber } from './json_fields.ts';

const fields = {
  covidTestAssessment: boolean,
  empId: text,
  empName: text,
  id: wholeNumber,
};

/** One employee, as the service knows them. */
export class EmpInfo extends recordWith(fields) {
  static fromJson(json: JsonObject): EmpInfo {
    return Object.assign(new EmpInfo(), decodeFields('EmpInfo', fields, json));
  }
}
