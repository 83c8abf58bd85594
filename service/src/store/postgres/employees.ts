/*
 * Reads employees by staff ID or internal id, lists and counts them, and imports them in bulk.
 * Full rows pass through one mapping, which is exported with its record type so that other queries
 * joining employees can share it. The import is the one write here, and it reports what happened
 * to each input.
 */
import type { EmployeeRow, UpsertOutcome } from '../records.ts';
import type { EmployeeStore } from '../store.ts';
import type { Database } from './database.ts';

export interface EmployeeRecord {
  id: number;
  emp_id: string;
  emp_name: string;
  covid_test_assessment: boolean;
}

export function toEmployeeRow(record: EmployeeRecord): EmployeeRow {
  return {
    id: record.id,
    empId: record.emp_id,
    empName: record.emp_name,
    covidTestAssessment: record.covid_test_assessment,
  };
}

const employeeColumns = 'id, emp_id, emp_name, covid_test_assessment';

/** Staff IDs in numeric order, whatever the database's collation. */
const byStaffId = 'length(emp_id), emp_id COLLATE "C"';

/** Employees in PostgreSQL, looked up by their staff ID through its unique index. */
export function postgresEmployees(db: Database): EmployeeStore {
  // The column name goes into the SQL text itself, so its type admits just these two literals; the
  // value travels as a parameter. No match gives undefined.
  const find = async (where: 'emp_id' | 'id', value: unknown): Promise<EmployeeRow | undefined> => {
    const [record] = await db.rows<EmployeeRecord>(
      `SELECT ${employeeColumns} FROM employees WHERE ${where} = $1`,
      [value],
    );
    return record && toEmployeeRow(record);
  };
  return {
    findByEmpId: (empId) => find('emp_id', empId),
    findById: (id) => find('id', id),
    list: async () =>
      (
        await db.rows<EmployeeRecord>(
          `SELECT ${employeeColumns} FROM employees ORDER BY ${byStaffId}`,
        )
      ).map(toEmployeeRow),
    count: async () =>
      (await db.rows<{ count: number }>('SELECT count(*)::integer AS count FROM employees'))[0]
        ?.count ?? 0,
    staffIds: async () =>
      (await db.rows<{ emp_id: string }>('SELECT emp_id FROM employees')).map((row) => row.emp_id),
    // One transaction covers the whole list, so a failure on any input undoes those before it.
    // Outcomes keep the order of the inputs. A staff ID given twice meets its own earlier row the
    // second time, and counts as updated or unchanged.
    importAll: (inputs) =>
      db.transaction(async (client) => {
        const outcomes: UpsertOutcome[] = [];
        // An input without a test flag is sent as null: a new employee then gets false, and an
        // existing one keeps the stored value. For a stored "Ann" with true, the input "Ann"
        // without a flag changes nothing and yields 'unchanged'; "Anna" without a flag yields
        // 'updated' and leaves true in place.
        for (const input of inputs) {
          // No row comes back for an employee already as given. Of the rows that do, xmax is 0
          // on one this statement inserted and set on one it updated.
          const { rows } = await client.query<{ added: boolean }>(
            `INSERT INTO employees (emp_id, emp_name, covid_test_assessment)
             VALUES ($1, $2, coalesce($3::boolean, false))
             ON CONFLICT (emp_id) DO UPDATE
               SET emp_name = excluded.emp_name,
                   covid_test_assessment = coalesce($3::boolean, employees.covid_test_assessment)
               WHERE employees.emp_name <> excluded.emp_name
                  OR employees.covid_test_assessment <> coalesce($3::boolean, employees.covid_test_assessment)
             RETURNING xmax = 0 AS added`,
            [input.empId, input.empName, input.covidTestAssessment ?? null],
          );
          const [row] = rows;
          outcomes.push(row === undefined ? 'unchanged' : row.added ? 'added' : 'updated');
        }
        return outcomes;
      }),
  };
}
