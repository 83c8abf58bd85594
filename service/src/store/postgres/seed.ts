/*
 * Fills an empty database with employees and their past assessments, all in one transaction. Each
 * chunk of employees is inserted first, because the assessments need the ids the database hands
 * out; these are matched back by staff ID. The assessments of that chunk are then flattened and
 * chunked again for their own inserts.
 */
import type { SeedEmployee } from '../records.ts';
import { assessmentColumns } from '../tables/assessments.ts';
import { employeeStatements } from '../tables/employees.ts';
import { postgresDialect } from './dialect.ts';
import type { Database } from './database.ts';

const countEmployees = employeeStatements(postgresDialect).count;

/** Rows per statement, so a large seed needs few round trips. */
const chunkSize = 1_000;

/**
 * Reads the items lazily, holding one chunk at a time: 2,500 items come out as 1,000, 1,000 and
 * 500, and no items give no chunk at all.
 */
function* chunks<T>(items: Iterable<T>): Iterable<T[]> {
  let chunk: T[] = [];
  for (const item of items) {
    chunk.push(item);
    if (chunk.length === chunkSize) {
      yield chunk;
      // A new array rather than a cleared one, as the consumer may still hold the chunk just
      // yielded.
      chunk = [];
    }
  }
  if (chunk.length > 0) yield chunk;
}

/**
 * Adds the employees and their assessments in one transaction, a thousand rows a statement,
 * into a database without employees; false when it has some.
 */
export function seedEmpty(db: Database, seeds: Iterable<SeedEmployee>): Promise<boolean> {
  return db.transaction(async (client) => {
    // Instances started together with the demo roster wait here instead of both seeding.
    await client.query('LOCK TABLE employees IN EXCLUSIVE MODE');
    const { rows } = await client.query<{ count: number }>(countEmployees);
    // Counted only once the lock is held, so an instance that waited sees the rows the first one
    // committed and stops here.
    if ((rows[0]?.count ?? 0) > 0) return false;
    for (const chunk of chunks(seeds)) {
      const inserted = await client.query<{ id: number; emp_id: string }>(
        `INSERT INTO employees (emp_id, emp_name, covid_test_assessment)
         SELECT * FROM unnest($1::text[], $2::text[], $3::boolean[])
         RETURNING id, emp_id`,
        [
          chunk.map((seed) => seed.employee.empId),
          chunk.map((seed) => seed.employee.empName),
          chunk.map((seed) => seed.employee.covidTestAssessment === true),
        ],
      );
      // Matched by staff ID, since the order of the returned rows is not to be relied on.
      const ids = new Map(inserted.rows.map((row) => [row.emp_id, row.id]));
      const past = chunk.flatMap((seed) => {
        const employeeId = ids.get(seed.employee.empId);
        if (employeeId === undefined)
          throw new Error(`employee ${seed.employee.empId} was not stored`);
        return seed.assessments.map((row) => ({ ...row, employeeId }));
      });
      // Chunked again because assessments can far outnumber employees: 1,000 employees with 14
      // each make 14 statements.
      for (const part of chunks(past)) {
        await client.query(
          `INSERT INTO assessments (${assessmentColumns})
           SELECT * FROM unnest($1::integer[], $2::date[], $3::double precision[],
                                $4::text[], $5::boolean[], $6::timestamptz[], $7::boolean[])`,
          [
            part.map((row) => row.employeeId),
            part.map((row) => row.day),
            part.map((row) => row.tempValue),
            part.map((row) => row.tempFormat),
            part.map((row) => row.covidTest),
            part.map((row) => row.receivedAt),
            part.map((row) => row.flagged),
          ],
        );
      }
    }
    return true;
  });
}
