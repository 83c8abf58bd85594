import { writeCsv } from './csv-cells.ts';
import type { AssessmentRow, DayReportRow, VoidedCheckInRow } from '../store/records.ts';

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
  'voided',
] as const;

function readingCells(assessment: AssessmentRow): string[] {
  return [
    String(assessment.tempValue),
    assessment.tempFormat,
    String(assessment.covidTest),
    assessment.receivedAt,
  ];
}

/**
 * One line per employee: their live check-in of `day`, or empty reading fields when they have
 * none; after it, a line of its own for each of their voided check-ins, which counts as no
 * check-in.
 */
export function dayReportCsv(
  day: string,
  rows: readonly DayReportRow[],
  voided: readonly VoidedCheckInRow[],
): string {
  return writeCsv(
    dayReportColumns,
    rows.flatMap(({ empId, empName, covidTestAssessment, assessment }) => {
      const onRecord = String(covidTestAssessment);
      const live =
        assessment === undefined
          ? [day, empId, empName, 'false', '', '', '', '', onRecord, 'false']
          : [day, empId, empName, 'true', ...readingCells(assessment), onRecord, 'false'];
      const voidedLines = voided
        .filter((row) => row.empId === empId)
        .map((row) => [
          day,
          empId,
          empName,
          'false',
          ...readingCells(row.assessment),
          onRecord,
          'true',
        ]);
      return [live, ...voidedLines];
    }),
  );
}
