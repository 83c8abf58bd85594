import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { audit, auditAction, commandLineActor } from '../admin/audit.ts';
import { employeesCsv, parseEmployeesCsv } from '../csv/employees-csv.ts';
import { openStore } from '../store/store.ts';
import { databasePath, openExistingStore, prepareDatabase } from './database-path.ts';
import { CommandError } from './io.ts';
import type { CliIo } from './io.ts';
import { UsageError } from './options.ts';
import type { ParsedCommand } from './options.ts';

function readUtf8(file: string): string {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch (error) {
    const reason = error instanceof Error && 'code' in error ? String(error.code) : 'unreadable';
    throw new CommandError(`cannot read ${file} (${reason})`);
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new CommandError(`${file} is not UTF-8 text`);
  }
}

export async function importEmployees(
  parsed: ParsedCommand,
  io: CliIo,
  now: Date,
): Promise<number> {
  const [file, ...extra] = parsed.positionals;
  if (file === undefined) throw new UsageError('employees import needs the CSV file to read');
  if (extra.length > 0)
    throw new UsageError(`employees import takes one file, not also "${extra.join(' ')}"`);
  const employees = parseEmployeesCsv(readUtf8(file));

  const path = databasePath(parsed.values);
  prepareDatabase(path, true);
  const store = openStore(path);
  try {
    const outcomes = store.transaction(() =>
      employees.map((employee) => {
        const existing = store.employees.findByEmpId(employee.empId);
        const unchanged =
          existing !== undefined &&
          existing.empName === employee.empName &&
          (employee.covidTestAssessment === undefined ||
            existing.covidTestAssessment === employee.covidTestAssessment);
        return unchanged ? 'unchanged' : store.employees.upsert(employee);
      }),
    );
    const count = (outcome: string) => outcomes.filter((each) => each === outcome).length;
    await audit(
      store,
      commandLineActor,
      auditAction.rosterImported,
      `${outcomes.length} employees from ${basename(file)}: ${count('added')} added, ${count('updated')} updated, ${count('unchanged')} unchanged`,
      now,
    );
    io.stdout.write(
      `Imported ${outcomes.length} employees from ${file}: ${count('added')} added, ${count('updated')} updated, ${count('unchanged')} unchanged.\n`,
    );
  } finally {
    store.close();
  }
  return 0;
}

export function listEmployees(parsed: ParsedCommand, io: CliIo): number {
  if (parsed.positionals.length > 0) {
    throw new UsageError(
      `employees list takes no arguments, not "${parsed.positionals.join(' ')}"`,
    );
  }
  const store = openExistingStore(databasePath(parsed.values));
  try {
    io.stdout.write(employeesCsv(store.employees.list()));
  } finally {
    store.close();
  }
  return 0;
}
