import type { JsonObject } from '../utils/json.ts';
import { EmpInfo } from './emp_info.ts';
import { decodeFields, nested, recordWith, text } from './json_fields.ts';

const fields = {
  empInfo: nested((json) => EmpInfo.fromJson(json)),
  statusCode: text,
  statusMsg: text,
};

/** The service's answer to the staff look-up and to the assessment post. */
export class Employee extends recordWith(fields) {
  static fromJson(json: JsonObject): Employee {
    return Object.assign(new Employee(), decodeFields('Employee', fields, json));
  }
}
