/*
 * Adds and changes single employees and imports whole roster files for a console user, auditing
 * what was done. Input is checked before the first write, so refused text leaves the roster as it
 * was. Each write is followed by its audit entry, and the single-employee paths then read the row
 * back and return it in the contract's shape. Those paths also pass the staff ID to the audit
 * call, while an import leaves one entry for the whole file.
 */
import {
  EmployeeImportError,
  nameProblem,
  parseEmployeesCsv,
  withoutLeadingZeros,
} from '../csv/employees-csv.ts';
import type { ImportOutcome, RosterEmployee } from '../contract/roster.ts';
import { addressProblem } from '../email-address.ts';
import type { EmployeeRow, UpsertOutcome } from '../store/records.ts';
import type { Store } from '../store/store.ts';
import { counted } from '../counted.ts';
import { audit, auditAction } from './audit.ts';
import type { Actor } from './audit.ts';
import {
  ConsoleConflictError,
  ConsoleInputError,
  ConsoleNotFoundError,
  RosterFileTooLargeError,
} from './errors.ts';

/** A roster of 10,000 employees is well under a megabyte. */
export const maxRosterFileBytes = 2 * 1024 * 1024;

/**
 * Tallies one result per imported row: added, unchanged, added gives 2 added, 0 updated, 1
 * unchanged.
 */
export function countOutcomes(outcomes: readonly UpsertOutcome[]): ImportOutcome {
  const count = (outcome: UpsertOutcome) => outcomes.filter((each) => each === outcome).length;
  return { added: count('added'), updated: count('updated'), unchanged: count('unchanged') };
}

export function describeOutcome(outcome: ImportOutcome): string {
  return `${outcome.added} added, ${outcome.updated} updated, ${outcome.unchanged} unchanged`;
}

/**
 * A row without an address yields an object with no `email` key at all, not one set to undefined.
 */
export function toRosterEmployee(row: EmployeeRow): RosterEmployee {
  return {
    empId: row.empId,
    empName: row.empName,
    covidTestAssessment: row.covidTestAssessment,
    ...(row.email !== undefined && { email: row.email }),
  };
}

/** The name as stored: trimmed, and held to the same rules as an imported one. */
function checkedName(text: string): string {
  const name = text.trim();
  const problem = nameProblem(name, 'the name');
  if (problem !== undefined) {
    // The problem text starts with the label passed in, so its first letter is raised and a full
    // stop added to make a sentence.
    throw new ConsoleInputError('Invalid name', `${problem[0]?.toUpperCase()}${problem.slice(1)}.`);
  }
  return name;
}

/** The address as stored, by the same rule as an imported one: undefined when left empty. */
function checkedEmail(text: string): string | undefined {
  const email = text.trim();
  // Blank input has to leave here, before the address rule sees it: it means no address, not a bad
  // one.
  if (email === '') return undefined;
  const problem = addressProblem(email, 'the e-mail address');
  if (problem !== undefined) {
    throw new ConsoleInputError(
      'Invalid e-mail address',
      `${problem[0]?.toUpperCase()}${problem.slice(1)}.`,
    );
  }
  return email;
}

function notFound(empId: string): ConsoleNotFoundError {
  return new ConsoleNotFoundError('EmpId not found', `No employee has the staff ID ${empId}.`);
}

/**
 * Serves both as the existence check before a change and as the read-back after a write.
 */
async function found(store: Store, empId: string): Promise<RosterEmployee> {
  const row = await store.employees.findByEmpId(empId);
  if (row === undefined) throw notFound(empId);
  return toRosterEmployee(row);
}

export async function addEmployee(
  store: Store,
  input: {
    empId: string;
    empName: string;
    covidTestAssessment?: boolean | undefined;
    email?: string | undefined;
  },
  actor: Actor,
  now: Date,
  today: string,
): Promise<RosterEmployee> {
  const name = checkedName(input.empName);
  const email = input.email === undefined ? undefined : checkedEmail(input.email);
  const covidTest = input.covidTestAssessment === true;
  // As in an import: a spreadsheet round trip would make the two one person.
  const number = withoutLeadingZeros(input.empId);
  // An exact match is skipped here because `add` below reports it with its own message. With 42 on
  // the roster, adding 042 stops here, while adding 42 again goes on to `add`.
  const twin = (await store.employees.staffIds()).find(
    (empId) => empId !== input.empId && withoutLeadingZeros(empId) === number,
  );
  if (twin !== undefined) {
    throw new ConsoleConflictError(
      'Staff ID taken',
      `The staff ID ${input.empId} differs from the existing staff ID ${twin} only in leading zeros.`,
    );
  }
  if (!(await store.employees.add(input.empId, name, covidTest, today, email))) {
    throw new ConsoleConflictError(
      'Staff ID taken',
      `An employee with the staff ID ${input.empId} is already on the roster.`,
    );
  }
  await audit(store, actor, auditAction.employeeAdded, `${input.empId} ${name}`, now, input.empId);
  return found(store, input.empId);
}

export async function changeEmployee(
  store: Store,
  empId: string,
  change: {
    empName?: string | undefined;
    covidTestAssessment?: boolean | undefined;
    email?: string | undefined;
  },
  actor: Actor,
  now: Date,
): Promise<RosterEmployee> {
  const name = change.empName === undefined ? undefined : checkedName(change.empName);
  // The wrapper keeps two cases apart: undefined leaves the address alone, while an object holding
  // an undefined address removes it.
  const email = change.email === undefined ? undefined : { address: checkedEmail(change.email) };
  // This snapshot decides which fields really differ, so resubmitting the same values writes and
  // audits nothing. It also supplies the old name for the audit entry.
  const before = await found(store, empId);
  if (name !== undefined && name !== before.empName) {
    // False means the employee went away after the snapshot was read, so nothing is audited for
    // this step.
    if (!(await store.employees.rename(empId, name))) throw notFound(empId);
    await audit(
      store,
      actor,
      auditAction.employeeRenamed,
      `${empId} ${before.empName} → ${name}`,
      now,
      empId,
    );
  }
  const flag = change.covidTestAssessment;
  // Compared with undefined rather than tested for truth, since false is a real request to clear
  // the flag.
  if (flag !== undefined && flag !== before.covidTestAssessment) {
    if (!(await store.employees.setCovidTest(empId, flag))) throw notFound(empId);
    await audit(
      store,
      actor,
      auditAction.employeeTestFlag,
      `${empId} ${flag ? 'set' : 'cleared'}`,
      now,
      empId,
    );
  }
  if (email !== undefined && email.address !== before.email) {
    if (!(await store.employees.setEmail(empId, email.address))) throw notFound(empId);
    // The address itself stays out of the log, which is kept longer than the roster.
    await audit(
      store,
      actor,
      auditAction.employeeEmailChanged,
      `${empId} ${email.address === undefined ? 'removed' : 'set'}`,
      now,
      empId,
    );
  }
  return found(store, empId);
}

/** Imports a roster file all or nothing; a fault names its line and changes nothing. */
export async function importRoster(
  store: Store,
  csv: string,
  actor: Actor,
  now: Date,
  today: string,
): Promise<ImportOutcome> {
  // Counts UTF-8 bytes, not characters, so accented names weigh more than their length. A file of
  // exactly 2,097,152 bytes still passes.
  if (Buffer.byteLength(csv) > maxRosterFileBytes) throw new RosterFileTooLargeError();
  let employees;
  try {
    // The whole file is parsed, against the staff IDs already held, before anything is stored.
    employees = parseEmployeesCsv(csv, await store.employees.staffIds());
  } catch (error) {
    // Only faults in the file become input errors; a failure to read the staff IDs, for instance,
    // passes through unchanged.
    if (error instanceof EmployeeImportError) {
      throw new ConsoleInputError('Invalid roster file', error.message);
    }
    throw error;
  }
  const joining = employees.map((employee) => ({ ...employee, joinedOn: today }));
  const outcome = countOutcomes(await store.employees.importAll(joining));
  await audit(
    store,
    actor,
    auditAction.rosterImported,
    `${counted(employees.length, 'employee')}: ${describeOutcome(outcome)}`,
    now,
  );
  return outcome;
}
