import pg from 'pg';
import type { PoolClient } from 'pg';
import { DatabaseConnectError, StoreError, StoreUnavailableError } from '../errors.ts';
import { redactUrl } from '../location.ts';
import { joinedAssessment } from '../records.ts';
import type {
  AssessmentRow,
  DayReportRow,
  EmployeeRow,
  Nullable,
  SeedEmployee,
  UpsertOutcome,
} from '../records.ts';
import type { Store, StoreOptions } from '../store.ts';
import { connectFailureReason, isUnavailable, poolConfig } from './connection.ts';
import { currentVersion, lockKeys, migrate } from './migrations.ts';

const defaultPoolSize = 10;

/** Rows per statement when seeding, so a large seed needs few round trips. */
const seedChunk = 1_000;

interface EmployeeRecord {
  id: number;
  emp_id: string;
  emp_name: string;
  covid_test_assessment: boolean;
}

interface AssessmentRecord {
  employee_id: number;
  day: string;
  temp_value: number;
  temp_format: string;
  covid_test: boolean;
  received_at: Date;
}

type DayReportRecord = Pick<EmployeeRecord, 'emp_id' | 'emp_name'> & Nullable<AssessmentRecord>;

function toEmployee(record: EmployeeRecord): EmployeeRow {
  return {
    id: record.id,
    empId: record.emp_id,
    empName: record.emp_name,
    covidTestAssessment: record.covid_test_assessment,
  };
}

function toAssessment(record: AssessmentRecord): AssessmentRow {
  return {
    employeeId: record.employee_id,
    day: record.day,
    tempValue: record.temp_value,
    tempFormat: record.temp_format,
    covidTest: record.covid_test,
    receivedAt: record.received_at.toISOString(),
  };
}

function toReportRow({ emp_id, emp_name, ...assessment }: DayReportRecord): DayReportRow {
  return {
    empId: emp_id,
    empName: emp_name,
    assessment: joinedAssessment(assessment, toAssessment),
  };
}

const employeeColumns = 'id, emp_id, emp_name, covid_test_assessment';
const assessmentColumns = 'employee_id, day, temp_value, temp_format, covid_test, received_at';
// Staff IDs in numeric order, whatever the database's collation.
const byStaffId = 'length(emp_id), emp_id COLLATE "C"';

/** Failures that pass become StoreUnavailableError, which the service answers with 503. */
async function guarded<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof StoreError || !isUnavailable(error)) throw error;
    throw new StoreUnavailableError({ cause: error });
  }
}

/**
 * Opens a pool on the PostgreSQL database at `url` and brings its schema up to date. Every
 * acknowledged write is a committed transaction (synchronous_commit as the server sets it,
 * `on` by default), and a broken connection is replaced on the next request.
 */
export async function openPostgresStore(url: string, options: StoreOptions = {}): Promise<Store> {
  const location = redactUrl(url);
  const poolSize = options.poolSize ?? defaultPoolSize;
  const pool = new pg.Pool(poolConfig(url, process.env, { poolSize }));
  // An idle connection that breaks (the server restarts, a fail-over) is dropped by the pool;
  // without a listener its error would end the process.
  pool.on('error', (error) => options.onConnectionError?.(error));

  let first: PoolClient;
  try {
    first = await pool.connect();
  } catch (error) {
    await pool.end();
    throw new DatabaseConnectError(location, connectFailureReason(error), { cause: error });
  }
  try {
    await migrate(first, location);
  } catch (error) {
    first.release(true);
    await pool.end();
    throw error;
  }
  first.release();

  const rows = async <R extends pg.QueryResultRow>(
    text: string,
    values: unknown[] = [],
  ): Promise<R[]> => guarded(async () => (await pool.query<R>(text, values)).rows);

  /** Runs `work` in one transaction on one connection: all of it is committed, or none. */
  const transaction = <T>(work: (client: PoolClient) => Promise<T>): Promise<T> =>
    guarded(async () => {
      const client = await pool.connect();
      let broken = false;
      try {
        await client.query('BEGIN');
        const result = await work(client);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {
          broken = true;
        });
        throw error;
      } finally {
        client.release(broken);
      }
    });

  const findEmployee = async (where: string, value: unknown): Promise<EmployeeRow | undefined> => {
    const [record] = await rows<EmployeeRecord>(
      `SELECT ${employeeColumns} FROM employees WHERE ${where} = $1`,
      [value],
    );
    return record && toEmployee(record);
  };

  const purgeBatch = async (client: PoolClient, day: string, batchSize: number) =>
    (
      await client.query(
        `DELETE FROM assessments
          WHERE id IN (SELECT id FROM assessments WHERE day < $1 ORDER BY id LIMIT $2)`,
        [day, batchSize],
      )
    ).rowCount ?? 0;

  // Windows that have ended are of no use to anyone; clearing them keeps the table small.
  const sweep = setInterval(() => {
    pool
      .query('DELETE FROM rate_limit_hits WHERE window_ends_at < clock_timestamp()')
      .catch((error: unknown) => {
        if (error instanceof Error) options.onConnectionError?.(error);
      });
  }, 60_000);
  sweep.unref();

  return {
    location,
    employees: {
      findByEmpId: (empId) => findEmployee('emp_id', empId),
      findById: (id) => findEmployee('id', id),
      list: async () =>
        (
          await rows<EmployeeRecord>(
            `SELECT ${employeeColumns} FROM employees ORDER BY ${byStaffId}`,
          )
        ).map(toEmployee),
      count: async () =>
        (await rows<{ count: number }>('SELECT count(*)::integer AS count FROM employees'))[0]
          ?.count ?? 0,
      importAll: (inputs) =>
        transaction(async (client) => {
          const outcomes: UpsertOutcome[] = [];
          for (const input of inputs) {
            // xmax is 0 on a row this statement inserted, and set on one it updated.
            const {
              rows: [row],
            } = await client.query<{ added: boolean }>(
              `INSERT INTO employees (emp_id, emp_name, covid_test_assessment)
               VALUES ($1, $2, coalesce($3, false))
               ON CONFLICT (emp_id) DO UPDATE
                 SET emp_name = excluded.emp_name,
                     covid_test_assessment = coalesce($3, employees.covid_test_assessment)
               RETURNING xmax = 0 AS added`,
              [input.empId, input.empName, input.covidTestAssessment ?? null],
            );
            outcomes.push(row?.added === true ? ('added' as const) : ('updated' as const));
          }
          return outcomes;
        }),
    },
    assessments: {
      findForDay: async (employeeId, day) => {
        const [record] = await rows<AssessmentRecord>(
          `SELECT ${assessmentColumns} FROM assessments WHERE employee_id = $1 AND day = $2`,
          [employeeId, day],
        );
        return record && toAssessment(record);
      },
      // One statement, so one transaction: the unique key decides between simultaneous
      // submissions on any instance, and the test is recorded only with a stored assessment.
      accept: async (row) =>
        (
          await rows<{ stored: number }>(
            `WITH inserted AS (
               INSERT INTO assessments (${assessmentColumns}) VALUES ($1, $2, $3, $4, $5, $6)
               ON CONFLICT (employee_id, day) DO NOTHING
               RETURNING employee_id, covid_test
             ), tested AS (
               UPDATE employees SET covid_test_assessment = true
                WHERE id IN (SELECT employee_id FROM inserted WHERE covid_test)
             )
             SELECT count(*)::integer AS stored FROM inserted`,
            [row.employeeId, row.day, row.tempValue, row.tempFormat, row.covidTest, row.receivedAt],
          )
        )[0]?.stored === 1,
      dayReport: async (day) =>
        (
          await rows<DayReportRecord>(
            `SELECT e.emp_id, e.emp_name, a.employee_id,
                    a.day, a.temp_value, a.temp_format, a.covid_test, a.received_at
               FROM employees e
               LEFT JOIN assessments a ON a.employee_id = e.id AND a.day = $1
              ORDER BY length(e.emp_id), e.emp_id COLLATE "C"`,
            [day],
          )
        ).map(toReportRow),
      // One instance at a time, in short transactions, so the purge never holds a long lock
      // over the table the check-ins go into.
      purgeBefore: (day, batchSize) =>
        guarded(async () => {
          const client = await pool.connect();
          let broken = false;
          try {
            const {
              rows: [lock],
            } = await client.query<{ locked: boolean }>(
              'SELECT pg_try_advisory_lock($1) AS locked',
              [lockKeys.purge],
            );
            if (lock?.locked !== true) return undefined;
            try {
              let deleted = 0;
              for (;;) {
                const batch = await purgeBatch(client, day, batchSize);
                deleted += batch;
                if (batch < batchSize) return deleted;
              }
            } finally {
              await client.query('SELECT pg_advisory_unlock($1)', [lockKeys.purge]).catch(() => {
                // Closing the connection releases the lock.
                broken = true;
              });
            }
          } catch (error) {
            broken = true;
            throw error;
          } finally {
            client.release(broken);
          }
        }),
    },
    rateLimitCounter: {
      hit: async (key, windowMs) => {
        const [row] = await rows<{ hits: number; ttl_ms: number }>(
          `WITH clock AS (SELECT (extract(epoch FROM clock_timestamp()) * 1000)::bigint AS now_ms)
           INSERT INTO rate_limit_hits AS h (bucket, window_ends_at, hits)
           SELECT $1, to_timestamp((now_ms / $2 + 1) * $2 / 1000.0), 1 FROM clock
           ON CONFLICT (bucket, window_ends_at) DO UPDATE SET hits = h.hits + 1
           RETURNING h.hits,
                     (extract(epoch FROM h.window_ends_at) * 1000
                       - (SELECT now_ms FROM clock))::integer AS ttl_ms`,
          [key, windowMs],
        );
        return { count: row?.hits ?? 1, ttlMs: Math.max(0, row?.ttl_ms ?? windowMs) };
      },
    },
    seedEmpty: (seeds: Iterable<SeedEmployee>) =>
      transaction(async (client) => {
        // Instances started together with the demo roster wait here instead of both seeding.
        await client.query('LOCK TABLE employees IN EXCLUSIVE MODE');
        const {
          rows: [count],
        } = await client.query<{ n: number }>('SELECT count(*)::integer AS n FROM employees');
        if ((count?.n ?? 0) > 0) return false;
        let chunk: SeedEmployee[] = [];
        const flush = async (): Promise<void> => {
          if (chunk.length === 0) return;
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
          const ids = new Map(inserted.rows.map((row) => [row.emp_id, row.id]));
          const past = chunk.flatMap((seed) => {
            const employeeId = ids.get(seed.employee.empId);
            if (employeeId === undefined) {
              throw new Error(`employee ${seed.employee.empId} was not stored`);
            }
            return seed.assessments.map((row) => ({ ...row, employeeId }));
          });
          for (let start = 0; start < past.length; start += seedChunk) {
            const part = past.slice(start, start + seedChunk);
            await client.query(
              `INSERT INTO assessments (${assessmentColumns})
               SELECT * FROM unnest($1::integer[], $2::date[], $3::double precision[],
                                    $4::text[], $5::boolean[], $6::timestamptz[])`,
              [
                part.map((row) => row.employeeId),
                part.map((row) => row.day),
                part.map((row) => row.tempValue),
                part.map((row) => row.tempFormat),
                part.map((row) => row.covidTest),
                part.map((row) => row.receivedAt),
              ],
            );
          }
          chunk = [];
        };
        for (const seed of seeds) {
          chunk.push(seed);
          if (chunk.length === seedChunk) await flush();
        }
        await flush();
        return true;
      }),
    settings: () =>
      guarded(async () => {
        const client = await pool.connect();
        try {
          const {
            rows: [facts],
          } = await client.query<{
            server_version: string;
            synchronous_commit: string;
            ssl: boolean;
          }>(
            `SELECT current_setting('server_version') AS server_version,
                    current_setting('synchronous_commit') AS synchronous_commit,
                    coalesce((SELECT ssl FROM pg_stat_ssl WHERE pid = pg_backend_pid()), false) AS ssl`,
          );
          return {
            engine: 'postgresql',
            database: location,
            serverVersion: facts?.server_version ?? '',
            synchronousCommit: facts?.synchronous_commit ?? '',
            tls: facts?.ssl === true ? 'on' : 'off',
            poolSize,
            schemaVersion: (await currentVersion(client)) ?? 0,
          };
        } finally {
          client.release();
        }
      }),
    close: async () => {
      clearInterval(sweep);
      if (!pool.ended) await pool.end();
    },
  };
}
