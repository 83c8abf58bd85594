import { dayFormatter, daysBefore, systemTimeZone } from '../calendar.ts';
import { temperatureUnit } from '../routes/assessments.ts';
import { defaultRetentionDays } from '../retention.ts';
import { openStore } from '../store/store.ts';
import { databasePath, prepareDatabase } from './database-path.ts';
import { CommandError } from './io.ts';
import type { CliIo } from './io.ts';
import { UsageError, integerValue, stringValue } from './options.ts';
import type { ParsedCommand } from './options.ts';

const maxSeededEmployees = 10_000_000;
const maxSeededAssessments = 100_000_000;

/**
 * Fills an empty database with made-up employees, staff IDs 1 to N, and their past assessments,
 * in one transaction. The assessments go round the employees, one day further back on each round,
 * starting yesterday, so today is open for every employee.
 */
export function seed(parsed: ParsedCommand, io: CliIo, now: Date): number {
  if (parsed.positionals.length > 0) {
    throw new UsageError(`seed takes no arguments, not "${parsed.positionals.join(' ')}"`);
  }
  const employees = integerValue(parsed.values, 'employees', 1, maxSeededEmployees);
  if (employees === undefined) throw new UsageError('seed needs --employees N');
  const assessments = integerValue(parsed.values, 'assessments', 0, maxSeededAssessments) ?? 0;
  const today = dayFormatter(stringValue(parsed.values, 'time-zone') ?? systemTimeZone())(now);
  const days = Math.ceil(assessments / employees);

  const path = databasePath(parsed.values);
  prepareDatabase(path, true);
  const store = openStore(path);
  try {
    store.transaction(() => {
      // Made-up people are never mixed with a real roster.
      if (store.employees.count() > 0) {
        throw new CommandError(
          `${path} already holds employees; seed only fills an empty database`,
        );
      }
      const dayTexts = Array.from({ length: days }, (_, back) => daysBefore(today, back + 1));
      for (let index = 0; index < employees; index += 1) {
        const empId = String(index + 1);
        store.employees.upsert({
          empId,
          empName: `Employee ${empId}`,
          covidTestAssessment: false,
        });
        const employeeId = store.employees.findByEmpId(empId)?.id;
        if (employeeId === undefined) throw new Error(`employee ${empId} was not stored`);
        const count =
          Math.floor(assessments / employees) + (index < assessments % employees ? 1 : 0);
        for (let back = 0; back < count; back += 1) {
          const day = dayTexts[back] ?? today;
          store.assessments.insertForDay({
            employeeId,
            day,
            tempValue: 36 + ((index + back) % 15) / 10,
            tempFormat: temperatureUnit,
            covidTest: false,
            receivedAt: `${day}T08:00:00.000Z`,
          });
        }
      }
    });
  } finally {
    store.close();
  }

  io.stdout.write(
    `Seeded ${employees} employees (staff IDs 1 to ${employees}) and ${assessments} assessments ` +
      `over the ${days} ${days === 1 ? 'day' : 'days'} before today.\n`,
  );
  if (days > defaultRetentionDays) {
    io.stdout.write(
      `Serve with --retention-days ${days} or more, or the oldest assessments are deleted at start.\n`,
    );
  }
  return 0;
}
