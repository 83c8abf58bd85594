/*
 * Moves the roster in and out as CSV. An import reads and decodes the whole file, parses it
 * against the staff IDs already stored, saves all rows in one call, and then records and prints
 * the same outcome counts. A listing streams the employees straight from the store to standard
 * output.
 */
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { dayFormatter, systemTimeZone } from '../calendar.ts';
import { audit, auditAction, commandLineActor } from '../console/audit.ts';
import { countOutcomes, describeOutcome } from '../console/roster.ts';
import { counted } from '../counted.ts';
import { employeesCsv, parseEmployeesCsv } from '../csv/employees-csv.ts';
import { openCommandStore } from './database.ts';
import { CommandError, UsageError, writeChunks } from './io.ts';
import type { CliIo } from './io.ts';
import { optionValue } from './options.ts';
import type { ParsedCommand } from './options.ts';

/**
 * Reading and decoding fail separately, so the user learns whether the path or the encoding is at
 * fault. A missing file reports its code, as in "(ENOENT)".
 */
function readUtf8(file: string): string {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch (error) {
    const reason = error instanceof Error && 'code' in error ? String(error.code) : 'unreadable';
    throw new CommandError(`cannot read ${file} (${reason})`);
  }
  try {
    // `fatal` makes a malformed byte throw. Without it the decoder would put U+FFFD in its place,
    // and damaged names would be imported.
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
  // Read before the store is opened, so a mistyped file name does not leave a new database behind.
  const text = readUtf8(file);

  const store = await openCommandStore(parsed.values, true);
  try {
    // The whole text is parsed before the first write, so a parse error stops the import with the
    // roster unchanged.
    const employees = parseEmployeesCsv(text, await store.employees.staffIds());
    const today = dayFormatter(optionValue(parsed.values, 'time-zone') ?? systemTimeZone())(now);
    // One day, worked out once from the start time, goes on every row, even if the import runs
    // past midnight.
    const outcomes = await store.employees.importAll(
      employees.map((employee) => ({ ...employee, joinedOn: today })),
    );
    const outcome = countOutcomes(outcomes);
    // The log gets only the file's base name, while the printed line shows the path as typed.
    await audit(
      store,
      commandLineActor,
      auditAction.rosterImported,
      `${counted(outcomes.length, 'employee')} from ${basename(file)}: ${describeOutcome(outcome)}`,
      now,
    );
    io.stdout.write(
      `Imported ${counted(outcomes.length, 'employee')} from ${file}: ${describeOutcome(outcome)}.\n`,
    );
  } finally {
    await store.close();
  }
  return 0;
}

export async function listEmployees(parsed: ParsedCommand, io: CliIo): Promise<number> {
  if (parsed.positionals.length > 0) {
    throw new UsageError(
      `employees list takes no arguments, not "${parsed.positionals.join(' ')}"`,
    );
  }
  const store = await openCommandStore(parsed.values, false);
  try {
    // Employees are read as the output takes them, so the store may close only after this has
    // finished.
    await writeChunks(io.stdout, employeesCsv(store.streams.employees()));
  } finally {
    await store.close();
  }
  return 0;
}
