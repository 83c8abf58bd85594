import type { JsonObject } from '../utils/json.ts';
import { readText, readTruth, readWhole } from './json_fields.ts';

/** One employee, as the service knows them. */
export class EmpInfo {
  covidTestAssessment?: boolean;
  empId?: string;
  empName?: string;
  id?: bigint;

  static fromJson(json: JsonObject): EmpInfo {
    const record = new EmpInfo();
    record.covidTestAssessment = readTruth(json, 'EmpInfo', 'covidTestAssessment');
    record.empId = readText(json, 'EmpInfo', 'empId');
    record.empName = readText(json, 'EmpInfo', 'empName');
    record.id = readWhole(json, 'EmpInfo', 'id');
    return record;
  }

  toJson(): JsonObject {
    return {
      covidTestAssessment: this.covidTestAssessment ?? null,
      empId: this.empId ?? null,
      empName: this.empName ?? null,
      id: this.id ?? null,
    };
  }
}
