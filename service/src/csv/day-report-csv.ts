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

/** A line of `row`: with the readings of `assessment`, live or voided, or empty ones without. */
function reportLine(
  day: string,
  { empId, empName, covidTestAssessment }: DayReportRow,
  assessment: AssessmentRow | undefined,
  voided: boolean,
): string[] {
  const onRecord = String(covidTestAssessment);
  if (assessment === undefined) {
    return [day, empId, empName, 'false', '', '', '', '', onRecord, 'false'];
  }
  return [
    day,
    empId,
    empName,
    String(!voided),
    String(assessment.tempValue),
    assessment.tempFormat,
    String(assessment.covidTest),
    assessment.receivedAt,
    onRecord,
    String(voided),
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
  return csvChunks(dayReportColumns, rows, (row) => {
    const live = reportLine(day, row, row.assessment, false);
    const voidedRows = voidedOf.get(row.empId);
    if (voidedRows === undefined) return [live];
    return [live, ...voidedRows.map((each) => reportLine(day, row, each.assessment, true))];
  });
}
