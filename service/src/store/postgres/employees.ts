import type { UpsertOutcome } from '../records.ts';
import type { EmployeeStore } from '../store.ts';
import type { Database } from './database.ts';

/**
 * Adds or updates each employee in one statement, so simultaneous imports on any instances meet
 * at the unique key. No row comes back for an employee already as given; of the rows that do,
 * xmax is 0 on one this statement inserted and set on one it updated.
 */
const upsertEmployee = `
  INSERT INTO employees (emp_id, emp_name, covid_test_assessment, joined_on, email)
  VALUES ($1, $2, coalesce($3::boolean, false), $4::date, $6::text)
  ON CONFLICT (emp_id) DO UPDATE
    SET emp_name = excluded.emp_name,
        covid_test_assessment = coalesce($3::boolean, employees.covid_test_assessment),
        email = CASE WHEN $5::boolean THEN excluded.email ELSE employees.email END
    WHERE employees.emp_name <> excluded.emp_name
       OR employees.covid_test_assessment <> coalesce($3::boolean, employees.covid_test_assessment)
       OR ($5::boolean AND employees.email IS DISTINCT FROM excluded.email)
  RETURNING xmax = 0 AS added`;

export function postgresImportAll(db: Database): Pick<EmployeeStore, 'importAll'> {
  return {
    importAll: (inputs) =>
      db.transaction(async (client) => {
        const outcomes: UpsertOutcome[] = [];
        for (const input of inputs) {
          const { rows } = await client.query<{ added: boolean }>(upsertEmployee, [
            input.empId,
            input.empName,
            input.covidTestAssessment ?? null,
            input.joinedOn ?? null,
            // Whether the line gives an address at all, then the address (null for none).
            input.email !== undefined,
            input.email?.address ?? null,
          ]);
          const [row] = rows;
          outcomes.push(row === undefined ? 'unchanged' : row.added ? 'added' : 'updated');
        }
        return outcomes;
      }),
  };
}
