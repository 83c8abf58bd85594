import { dayFormatter, daysBefore, systemTimeZone } from '../calendar.ts';
import { counted } from '../counted.ts';
import { temperatureUnit } from '../check-in-rules.ts';
import { defaultRetentionDays } from '../retention.ts';
import type { SeedEmployee } from '../store/records.ts';
import { openCommandStore } from './database.ts';
import { CommandError, UsageError } from './io.ts';
import type { CliIo } from './io.ts';
import { optionValue } from './options.ts';
import type { ParsedCommand } from './options.ts';

/**
 * Fills an empty database with made-up employees, staff IDs 1 to N, and their past assessments,
 * in one transaction. The assessments go round the employees, one day further back on each round,
 * starting yesterday, so today is open for every employee.
 */
/** The made-up employees and their assessments, made one by one as the store takes them. */
function* madeUp(employees: number, assessments: number, today: string): Iterable<SeedEmployee> {
  const days = Math.ceil(assessments / employees);
  const dayTexts = Array.from({ length: days }, (_, back) => daysBefore(today, back + 1));
  for (let index = 0; index < employees; index += 1) {
    const empId = String(index + 1);
    const count = Math.floor(assessments / employees) + (index < assessments % employees ? 1 : 0);
    yield {
      employee: { empId, empName: `Employee ${empId}`, covidTestAssessment: false },
      assessments: Array.from({ length: count }, (_, back) => {
        const day = dayTexts[back] ?? today;
        return {
          day,
          tempValue: 36 + ((index + back) % 15) / 10,
          tempFormat: temperatureUnit,
          covidTest: false,
          receivedAt: `${day}T08:00:00.000Z`,
          flagged: false,
        };
      }),
    };
  }
}

export async function seed(parsed: ParsedCommand, io: CliIo, now: Date): Promise<number> {
  if (parsed.positionals.length > 0) {
    throw new UsageError(`seed takes no arguments, not "${parsed.positionals.join(' ')}"`);
  }
  const employees = optionValue(parsed.values, 'employees');
  if (employees === undefined) throw new UsageError('seed needs --employees N');
  const assessments = optionValue(parsed.values, 'assessments');
  const today = dayFormatter(optionValue(parsed.values, 'time-zone') ?? systemTimeZone())(now);
  const days = Math.ceil(assessments / employees);

  const store = await openCommandStore(parsed.values, true);
  try {
    // Made-up people are never mixed with a real roster.
    if (!(await store.seedEmpty(madeUp(employees, assessments, today)))) {
      throw new CommandError(
        `${store.location} already holds employees; seed only fills an empty database`,
      );
    }
  } finally {
    await store.close();
  }

  io.stdout.write(
    `Seeded ${counted(employees, 'employee')} (staff IDs 1 to ${employees}) and ` +
      `${counted(assessments, 'assessment')} over the ${counted(days, 'day')} before today.\n`,
  );
  if (days > defaultRetentionDays) {
    io.stdout.write(
      `Serve with --retention-days ${days} or more, or the oldest assessments are deleted at start.\n`,
    );
  }
  return 0;
}
