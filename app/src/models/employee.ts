import type { JsonObject } from '../utils/json.ts';
import { EmpInfo } from './emp_info.ts';
import { readNested, readText } from './json_fields.ts';

/** The service's answer to the staff look-up and to the assessment post. */
export class Employee {
  empInfo?: EmpInfo;
  statusCode?: string;
  statusMsg?: string;

  static fromJson(json: JsonObject): Employee {
    const record = new Employee();
    record.empInfo = readNested(json, 'Employee', 'empInfo', (nested) => EmpInfo.fromJson(nested));
    record.statusCode = readText(json, 'Employee', 'statusCode');
    record.statusMsg = readText(json, 'Employee', 'statusMsg');
    return record;
  }

  toJson(): JsonObject {
    return {
      empInfo: this.empInfo?.toJson() ?? null,
      statusCode: this.statusCode ?? null,
      statusMsg: this.statusMsg ?? null,
    };
  }
}
