import type { JsonObject } from '../utils/json.ts';
import { EmpMedicalAssessment } from './emp_medical_assessment.ts';
import { readNested, readText } from './json_fields.ts';

/** The service's answer to the check for today's record. */
export class EmpMedAsst {
  statusCode?: string;
  statusMsg?: string;
  empMedicalAssessment?: EmpMedicalAssessment;

  static fromJson(json: JsonObject): EmpMedAsst {
    const record = new EmpMedAsst();
    record.statusCode = readText(json, 'EmpMedAsst', 'statusCode');
    record.statusMsg = readText(json, 'EmpMedAsst', 'statusMsg');
    record.empMedicalAssessment = readNested(json, 'EmpMedAsst', 'empMedicalAssessment', (nested) =>
      EmpMedicalAssessment.fromJson(nested),
    );
    return record;
  }

  toJson(): JsonObject {
    return {
      statusCode: this.statusCode ?? null,
      statusMsg: this.statusMsg ?? null,
      empMedicalAssessment: this.empMedicalAssessment?.toJson() ?? null,
    };
  }
}
