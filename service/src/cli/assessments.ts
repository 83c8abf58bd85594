import { audit, auditAction, commandLineActor } from '../console/audit.ts';
import { dayFormatter, systemTimeZone } from '../calendar.ts';
import { dayReportCsv } from '../csv/day-report-csv.ts';
import { openCommandStore } from './database.ts';
import { UsageError } from './io.ts';
import type { CliIo } from './io.ts';
import { optionValue } from './options.ts';
import type { ParsedCommand } from './options.ts';

export async function exportAssessments(
  parsed: ParsedCommand,
  io: CliIo,
  now: Date,
): Promise<number> {
  if (parsed.positionals.length > 0) {
    throw new UsageError(
      `assessments export takes no arguments, not "${parsed.positionals.join(' ')}"`,
    );
  }
  const date = optionValue(parsed.values, 'date');
  const day =
    date ?? dayFormatter(optionValue(parsed.values, 'time-zone') ?? systemTimeZone())(now);
  const store = await openCommandStore(parsed.values, false);
  try {
    io.stdout.write(
      dayReportCsv(
        day,
        await store.assessments.dayReport(day),
        await store.assessments.voidedOn(day),
      ),
    );
    await audit(store, commandLineActor, auditAction.export, `check-ins of ${day}`, now);
  } finally {
    await store.close();
  }
  return 0;
}
