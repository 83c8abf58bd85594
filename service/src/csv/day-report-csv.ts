import { writeCsv } from './csv-cells.ts';
import type { DayReportRow } from '../store/records.ts';

const dayReportColumns = [
  'day',
  'empId',
  'empName',
  'checkedIn',
  'tempValue',
  'tempFormat',
  'covidTest',
  'receivedAt',
  'covidTestOnRecord',
] as const;

/** One line per employee: their check-in of `day`, or empty reading fields when they have none. */
export function dayReportCsv(day: string, rows: readonly DayReportRow[]): string {
  return writeCsv(
    dayReportColumns,
    rows.map(({ empId, empName, covidTestAssessment, assessment }) =>
      assessment === undefined
        ? [day, empId, empName, 'false', '', '', '', '', String(covidTestAssessment)]
        : [
            day,
            empId,
            empName,
            'true',
            String(assessment.tempValue),
            assessment.tempFormat,
            String(assessment.covidTest),
            assessment.receivedAt,
            String(covidTestAssessment),
          ],
    ),
  );
}
