import { DatabaseSync } from 'node:sqlite';
import { once } from 'node:events';

/**
 * The bare streaming read the export is held to: node:sqlite's statement iterator over the day's
 * roster, writing the same CSV lines (cells neutralised and quoted alike) to standard output,
 * waiting whenever the pipe is full. Run as `node bare_export.ts DB DAY`.
 */
const [db = '', day = ''] = process.argv.slice(2);

const columns =
  'day,empId,empName,checkedIn,tempValue,tempFormat,covidTest,receivedAt,covidTestOnRecord,voided\n';
const formulaStart = /^\s*[=+\-@;\uFF1D\uFF0B\uFF0D\uFF20]/u;
const needsQuotes = /[",\n\r]/;

function cell(text: string): string {
  const safe = formulaStart.test(text) ? `'${text}` : text;
  return needsQuotes.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

/** A row as node:sqlite gives it when asked for arrays, its fastest form. */
type Line = [
  empId: string,
  empName: string,
  covidTestAssessment: number,
  tempValue: number | null,
  tempFormat: string | null,
  covidTest: number | null,
  receivedAt: string | null,
];

const connection = new DatabaseSync(db, { readOnly: true });
const statement = connection.prepare(
  `SELECT e.emp_id, e.emp_name, e.covid_test_assessment,
            a.temp_value, a.temp_format, a.covid_test, a.received_at
       FROM employees e
       LEFT JOIN assessments a ON a.employee_id = e.id AND a.day = ? AND a.voided_at IS NULL
      WHERE e.joined_on IS NULL OR e.joined_on <= ?
      ORDER BY length(e.emp_id), e.emp_id`,
);
statement.setReturnArrays(true);
const rows = statement.iterate(day, day) as Iterable<Line>;

let chunk = columns;
for (const [empId, empName, onRecordFlag, tempValue, tempFormat, covidTest, receivedAt] of rows) {
  const onRecord = String(onRecordFlag === 1);
  const cells =
    receivedAt === null
      ? [day, empId, empName, 'false', '', '', '', '', onRecord, 'false']
      : [
          day,
          empId,
          empName,
          'true',
          String(tempValue),
          tempFormat ?? '',
          String(covidTest === 1),
          receivedAt,
          onRecord,
          'false',
        ];
  chunk += `${cells.map(cell).join(',')}\n`;
  if (chunk.length >= 65_536) {
    if (!process.stdout.write(chunk)) await once(process.stdout, 'drain');
    chunk = '';
  }
}
process.stdout.write(chunk);
connection.close();
