/*
 * Shows or erases what is held about one employee. Both commands check the staff ID before a store
 * is opened, do their work inside `withStore`, which closes the store on success and failure
 * alike, and pass on the command-line actor and the start time.
 */
import { commandLineActor } from '../console/audit.ts';
import { eraseEmployee, personalData } from '../console/personal-data.ts';
import { isStaffId } from '../staff-id.ts';
import { withStore } from './database.ts';
import { UsageError } from './io.ts';
import type { CliIo } from './io.ts';
import type { ParsedCommand } from './options.ts';

/**
 * Takes exactly one positional: none, a second one, or one that is not a staff ID, such as 12a, is
 * a usage error that names the command.
 */
function oneStaffId(parsed: ParsedCommand): string {
  const [empId, ...extra] = parsed.positionals;
  const command = parsed.command ?? 'employees';
  if (empId === undefined) throw new UsageError(`${command} needs a STAFF_ID`);
  if (extra.length > 0)
    throw new UsageError(`${command} takes one STAFF_ID, not also "${extra.join(' ')}"`);
  if (!isStaffId(empId)) throw new UsageError(`${command} needs a STAFF_ID of 1 to 32 digits`);
  return empId;
}

export async function employeeDataCommand(
  parsed: ParsedCommand,
  io: CliIo,
  now: Date,
): Promise<number> {
  const empId = oneStaffId(parsed);
  const data = await withStore(parsed, false, (store) =>
    personalData(store, empId, commandLineActor, now),
  );
  // Written once the store has closed, so a failed lookup leaves standard output empty.
  io.stdout.write(`${JSON.stringify(data, undefined, 2)}\n`);
  return 0;
}

export async function eraseEmployeeCommand(
  parsed: ParsedCommand,
  io: CliIo,
  now: Date,
): Promise<number> {
  const empId = oneStaffId(parsed);
  await withStore(parsed, false, (store) => eraseEmployee(store, empId, commandLineActor, now));
  io.stdout.write(`Erased the employee ${empId}.\n`);
  return 0;
}
