import type { JsonObject } from '../utils/json.ts';
import { readReal, readText, readTruth } from './json_fields.ts';

/** One temperature check, as posted and as recorded. */
export class EmpMedicalAssessment {
  empId?: string;
  tempValue?: number;
  tempFormat?: string;
  covidTest?: boolean;

  static fromJson(json: JsonObject): EmpMedicalAssessment {
    const record = new EmpMedicalAssessment();
    record.empId = readText(json, 'EmpMedicalAssessment', 'empId');
    record.tempValue = readReal(json, 'EmpMedicalAssessment', 'tempValue');
    record.tempFormat = readText(json, 'EmpMedicalAssessment', 'tempFormat');
    record.covidTest = readTruth(json, 'EmpMedicalAssessment', 'covidTest');
    return record;
  }

  toJson(): JsonObject {
    return {
      empId: this.empId ?? null,
      tempValue: this.tempValue ?? null,
      tempFormat: this.tempFormat ?? null,
      covidTest: this.covidTest ?? null,
    };
  }
}
