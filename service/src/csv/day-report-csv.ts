import { csvChunks } from './csv-cells.ts';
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
  rows: AsyncIterable<readonly DayReportRow[]>,
  voided: readonly VoidedCheckInRow[],
): AsyncIterable<string> {
  const voidedOf = new Map<string, VoidedCheckInRow[]>();
  for (const row of voided) voidedOf.set(row.empId, [...(voidedOf.get(row.empId) ?? []), row]);
  return csvChunks(dayReportColumns, rows, ({ empId, empName, covidTestAssessment, assessment }) => {
    const onRecord = String(covidTestAssessment);
    const live =
      assessment === undefined
        ? [day, empId, empName, 'false', '', '', '', '', onRecord, 'false']
        : [day, empId, empName, 'true', ...readingCells(assessment), onRecord, 'false'];
    const voidedLines = (voidedOf.get(empId) ?? []).map((row) => [
      day,
      empId,
      empName,
      'false',
      ...readingCells(row.assessment),
      onRecord,
      'true',
    ]);
    return [live, ...voidedLines];
  });
}
