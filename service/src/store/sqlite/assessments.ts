import { setImmediate } from 'node:timers/promises';
import type { AssessmentRow } from '../records.ts';
import type { AssessmentStore } from '../store.ts';
import { assessmentStatements, assessmentValues } from '../tables/assessments.ts';
import type { PreparedStatements } from './dialect.ts';
import { sqliteDialect } from './dialect.ts';
import { employeeSql } from './employees.ts';
import { enqueueDeliveries } from './notifications.ts';
import { run } from './run.ts';
import type { Transaction } from './run.ts';

const assessmentSql = assessmentStatements(sqliteDialect);

/** Stores the assessment unless the employee has one that day, in the caller's transaction. */
export function insertAssessment(statements: PreparedStatements, row: AssessmentRow): boolean {
  return statements.change(assessmentSql.insert, assessmentValues(sqliteDialect, row)) === 1;
}

/** The writes of assessments that SQLite makes its own way, each in one group commit. */
export function sqliteAssessmentWrites(
  statements: PreparedStatements,
  transaction: Transaction,
): Pick<AssessmentStore, 'accept' | 'acceptWithDeliveries' | 'purgeBefore'> {
  const acceptWithDeliveries: AssessmentStore['acceptWithDeliveries'] = (row, deliveries) =>
    run(() =>
      transaction(() => {
        if (!insertAssessment(statements, row)) return undefined;
        if (row.covidTest) statements.change(employeeSql.recordCovidTest, [row.employeeId]);
        return enqueueDeliveries(statements, deliveries);
      }),
    );
  return {
    accept: async (row) => (await acceptWithDeliveries(row, [])) !== undefined,
    acceptWithDeliveries,
    purgeBefore: async (day, batchSize) => {
      let deleted = 0;
      for (;;) {
        const batch = await run(() =>
          transaction(() => statements.change(assessmentSql.deleteBefore, [day, batchSize])),
        );
        deleted += batch;
        if (batch < batchSize) return deleted;
        // Requests waiting on this process get their turn between batches.
        await setImmediate();
      }
    },
  };
}
