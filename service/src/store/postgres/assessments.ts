import type { AssessmentStore } from '../store.ts';
import { assessmentValues, insertAssessment } from '../tables/assessments.ts';
import type { AssessmentStatements } from '../tables/assessments.ts';
import type { Database } from './database.ts';
import { postgresDialect } from './dialect.ts';
import { lockKeys } from './migrations.ts';
import { deliveryArrays, insertDeliveriesInto, unnestDeliveries } from './notifications.ts';
import { deliveryColumns, inQueueOrder } from '../tables/deliveries.ts';
import type { DeliveryRecord } from '../tables/deliveries.ts';
import type { Nullable } from '../records.ts';

/** Stores an assessment unless its employee has one that day, and records a reported test. */
const storedAndTested = `
  WITH stored AS (
    ${insertAssessment}
    RETURNING employee_id, covid_test
  ), tested AS (
    UPDATE employees SET covid_test_assessment = true
     WHERE id IN (SELECT employee_id FROM stored WHERE covid_test)
  )`;

const acceptAssessment = postgresDialect.sql(
  `${storedAndTested} SELECT count(*)::integer AS stored FROM stored`,
);

/**
 * `acceptAssessment` with its deliveries queued in the same statement, only where the assessment
 * was stored: one round trip, and one transaction. One row with `stored` alone when no delivery
 * was queued, else one row per delivery.
 */
const acceptWithQueued = postgresDialect.sql(`${storedAndTested}, queued AS (
    ${insertDeliveriesInto}
    ${unnestDeliveries}
     WHERE EXISTS (SELECT 1 FROM stored)
    RETURNING ${deliveryColumns}
  )
  SELECT s.stored, q.*
    FROM (SELECT count(*)::integer AS stored FROM stored) s LEFT JOIN queued q ON true`);

const lockFollowUpsFirst = postgresDialect.lockTables(['follow_ups', 'assessments']);

type AcceptedRecord = { stored: number } & Nullable<DeliveryRecord>;

/** The writes of assessments that PostgreSQL makes its own way. */
export function postgresAssessmentWrites(
  db: Database,
  sql: AssessmentStatements,
): Pick<AssessmentStore, 'accept' | 'acceptWithDeliveries' | 'purgeBefore'> {
  return {
    // One statement, so one transaction: the unique key decides between simultaneous
    // submissions on any instance, and the test is recorded only with a stored assessment.
    accept: async (row) =>
      (await db.get<{ stored: number }>(acceptAssessment, assessmentValues(postgresDialect, row)))
        ?.stored === 1,
    // The deliveries go in only with a stored assessment, in the same statement.
    acceptWithDeliveries: async (row, deliveries) => {
      const records = await db.rows<AcceptedRecord>(acceptWithQueued, [
        ...assessmentValues(postgresDialect, row),
        ...deliveryArrays(deliveries),
      ]);
      if (records[0]?.stored !== 1) return undefined;
      return inQueueOrder(
        records.filter((record): record is AcceptedRecord & DeliveryRecord => record.id !== null),
      );
    },
    // One instance at a time, in short transactions, so the purge never holds a long lock
    // over the table the check-ins go into. A failure drops the connection, and its lock with it.
    // Each takes the follow-ups before the check-ins their cascade deletes from, as a restore
    // dropping their foreign key does, or the two deadlock.
    purgeBefore: (day, batchSize) =>
      db.withConnection(async (client) => {
        const { rows } = await client.query<{ locked: boolean }>(
          'SELECT pg_try_advisory_lock($1) AS locked',
          [lockKeys.purge],
        );
        if (rows[0]?.locked !== true) return undefined;
        let deleted = 0;
        for (;;) {
          await client.query('BEGIN');
          for (const [text, values] of lockFollowUpsFirst) await client.query(text, values);
          const batch = (await client.query(sql.deleteBefore, [day, batchSize])).rowCount ?? 0;
          await client.query('COMMIT');
          deleted += batch;
          if (batch < batchSize) break;
        }
        await client.query('SELECT pg_advisory_unlock($1)', [lockKeys.purge]);
        return deleted;
      }),
  };
}
