import { joinedAssessment } from '../records.ts';
import type { AssessmentRow, DayReportRow, Nullable } from '../records.ts';
import type { AssessmentStore } from '../store.ts';
import type { Database } from './database.ts';
import { toEmployeeRow } from './employees.ts';
import type { EmployeeRecord } from './employees.ts';
import { lockKeys } from './migrations.ts';
import { insertDeliveries } from './notifications.ts';

interface AssessmentRecord {
  employee_id: number;
  day: string;
  temp_value: number;
  temp_format: string;
  covid_test: boolean;
  received_at: Date;
  flagged: boolean;
}

type DayReportRecord = { emp_id: string; emp_name: string } & Nullable<AssessmentRecord>;

function toRow(record: AssessmentRecord): AssessmentRow {
  return {
    employeeId: record.employee_id,
    day: record.day,
    tempValue: record.temp_value,
    tempFormat: record.temp_format,
    covidTest: record.covid_test,
    receivedAt: record.received_at.toISOString(),
    flagged: record.flagged,
  };
}

function toReportRow({ emp_id, emp_name, ...assessment }: DayReportRecord): DayReportRow {
  return { empId: emp_id, empName: emp_name, assessment: joinedAssessment(assessment, toRow) };
}

export const assessmentColumns =
  'employee_id, day, temp_value, temp_format, covid_test, received_at, flagged';

/** Stores an assessment unless its employee has one that day, and records a reported test. */
const insertAssessment = `
  WITH stored AS (
    INSERT INTO assessments (${assessmentColumns}) VALUES ($1, $2, $3, $4, $5, $6, $7)
    ON CONFLICT (employee_id, day) DO NOTHING
    RETURNING employee_id, covid_test
  ), tested AS (
    UPDATE employees SET covid_test_assessment = true
     WHERE id IN (SELECT employee_id FROM stored WHERE covid_test)
  )
  SELECT count(*)::integer AS stored FROM stored`;

function assessmentValues(row: AssessmentRow): unknown[] {
  return [
    row.employeeId,
    row.day,
    row.tempValue,
    row.tempFormat,
    row.covidTest,
    row.receivedAt,
    row.flagged,
  ];
}

/** Daily assessments in PostgreSQL; the unique key (employee, day) keeps one per employee per day. */
export function postgresAssessments(db: Database): AssessmentStore {
  return {
    findForDay: async (employeeId, day) => {
      const [record] = await db.rows<AssessmentRecord>(
        `SELECT ${assessmentColumns} FROM assessments WHERE employee_id = $1 AND day = $2`,
        [employeeId, day],
      );
      return record && toRow(record);
    },
    checkForDay: async (empId, day) => {
      const [record] = await db.rows<EmployeeRecord & { checked_in: boolean }>(
        `SELECT e.id, e.emp_id, e.emp_name, e.covid_test_assessment,
                a.employee_id IS NOT NULL AS checked_in
           FROM employees e
           LEFT JOIN assessments a ON a.employee_id = e.id AND a.day = $2
          WHERE e.emp_id = $1`,
        [empId, day],
      );
      return record && { employee: toEmployeeRow(record), checkedIn: record.checked_in };
    },
    // One statement, so one transaction: the unique key decides between simultaneous
    // submissions on any instance, and the test is recorded only with a stored assessment.
    accept: async (row) =>
      (await db.rows<{ stored: number }>(insertAssessment, assessmentValues(row)))[0]?.stored === 1,
    // The deliveries go in only with a stored assessment, in the same transaction.
    acceptWithDeliveries: (row, deliveries) =>
      db.transaction(async (client) => {
        const { rows } = await client.query<{ stored: number }>(
          insertAssessment,
          assessmentValues(row),
        );
        if (rows[0]?.stored !== 1) return undefined;
        return insertDeliveries(client, deliveries);
      }),
    dayReport: async (day) =>
      (
        await db.rows<DayReportRecord>(
          `SELECT e.emp_id, e.emp_name, a.employee_id,
                  a.day, a.temp_value, a.temp_format, a.covid_test, a.received_at, a.flagged
             FROM employees e
             LEFT JOIN assessments a ON a.employee_id = e.id AND a.day = $1
            ORDER BY length(e.emp_id), e.emp_id COLLATE "C"`,
          [day],
        )
      ).map(toReportRow),
    daysFrom: async (day) =>
      (
        await db.rows<{ day: string }>(
          `SELECT DISTINCT day FROM assessments
            WHERE day >= coalesce((SELECT max(day) FROM assessments WHERE day < $1), $1)
            ORDER BY day`,
          [day],
        )
      ).map((row) => row.day),
    // One instance at a time, in short transactions, so the purge never holds a long lock
    // over the table the check-ins go into. A failure drops the connection, and its lock with it.
    purgeBefore: (day, batchSize) =>
      db.withConnection(async (client) => {
        const { rows } = await client.query<{ locked: boolean }>(
          'SELECT pg_try_advisory_lock($1) AS locked',
          [lockKeys.purge],
        );
        if (rows[0]?.locked !== true) return undefined;
        let deleted = 0;
        for (;;) {
          const batch =
            (
              await client.query(
                `DELETE FROM assessments
                  WHERE id IN (SELECT id FROM assessments WHERE day < $1 ORDER BY id LIMIT $2)`,
                [day, batchSize],
              )
            ).rowCount ?? 0;
          deleted += batch;
          if (batch < batchSize) break;
        }
        await client.query('SELECT pg_advisory_unlock($1)', [lockKeys.purge]);
        return deleted;
      }),
  };
}
