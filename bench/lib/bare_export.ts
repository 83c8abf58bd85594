import { DatabaseSync } from 'node:sqlite';
import { StdoutChunks, cell } from './bare_csv.ts';

/**
 * The bare streaming read the export is held to: node:sqlite's statement iterator over the day's
 * roster, writing the same CSV lines (cells neutralised and quoted alike) to standard output,
 * waiting whenever the pipe is full. Run as `node bare_export.ts DB DAY`.
 */
const [db = '', day = ''] = process.argv.slice(2);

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

const output = new StdoutChunks(
  'day,empId,empName,checkedIn,tempValue,tempFormat,covidTest,receivedAt,covidTestOnRecord,voided\n',
);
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
  const full = output.add(`${cells.map(cell).join(',')}\n`);
  if (full !== undefined) await full;
}
output.end();
connection.close();
