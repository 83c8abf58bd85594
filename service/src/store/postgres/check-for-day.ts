import type { EmployeeDayRow } from '../records.ts';
import type { AssessmentStore } from '../store.ts';
import { checkForDayOf, toEmployeeDayRow } from '../tables/assessments.ts';
import type { AssessmentStatements, CheckForDayRecord } from '../tables/assessments.ts';
import { StoreUnavailableError } from '../errors.ts';
import { connectionWaitMs } from './connection.ts';
import type { Database } from './database.ts';
import { postgresDialect } from './dialect.ts';
import { GatheredLookUps } from './gathered-look-ups.ts';

export const checkForDayOfMany = postgresDialect.sql(checkForDayOf('e.emp_id = ANY(?::text[])'));

/** Staff IDs checked in one statement at most; more wait for the next. */
const maxStaffIds = 64;

/** A day and a staff ID as one key; neither holds a space. */
const keyOf = (day: string, empId: string): string => `${day} ${empId}`;

/**
 * The check of a staff ID's day, which every check-in makes first, with those asked for while
 * `inFlight` statements are out gathered into one statement per day; one alone is the plain
 * check.
 */
export function postgresCheckForDay(
  db: Database,
  sql: AssessmentStatements,
  inFlight: number,
): Pick<AssessmentStore, 'checkForDay'> {
  const checkDay = async (day: string, empIds: readonly string[]) =>
    empIds.length === 1
      ? db.rows<CheckForDayRecord>(sql.checkForDay, [day, ...empIds])
      : db.rows<CheckForDayRecord>(checkForDayOfMany, [day, empIds]);
  const checks = new GatheredLookUps<string, EmployeeDayRow>(
    async (keys) => {
      const byDay = new Map<string, string[]>();
      for (const key of keys) {
        const [day = '', empId = ''] = key.split(' ');
        const empIds = byDay.get(day) ?? [];
        empIds.push(empId);
        byDay.set(day, empIds);
      }
      const found = await Promise.all(
        [...byDay].map(async ([day, empIds]) =>
          (await checkDay(day, empIds)).map(
            (record) => [keyOf(day, record.emp_id), toEmployeeDayRow(record)] as const,
          ),
        ),
      );
      return new Map(found.flat());
    },
    {
      inFlight,
      maxKeys: maxStaffIds,
      maxWaitMs: connectionWaitMs,
      timedOut: () => new StoreUnavailableError(),
    },
  );
  return { checkForDay: (empId, day) => checks.find(keyOf(day, empId)) };
}
