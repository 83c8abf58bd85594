/*
 * Writes one day's check-ins to standard output as CSV. The day is settled first, then the store
 * is opened, the voided check-ins are fetched, the export is entered in the audit log, and only
 * after that do the rows stream out.
 */
import { audit, auditAction, commandLineActor } from '../console/audit.ts';
import { dayFormatter, systemTimeZone } from '../calendar.ts';
import { dayReportCsv } from '../csv/day-report-csv.ts';
import { openCommandStore } from './database.ts';
import { UsageError, writeChunks } from './io.ts';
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
  // --date wins, and --time-zone is then not consulted. Without it the start time decides: 23:30
  // UTC already falls on the next day in a zone two hours ahead.
  const day =
    date ?? dayFormatter(optionValue(parsed.values, 'time-zone') ?? systemTimeZone())(now);
  const store = await openCommandStore(parsed.values, false);
  try {
    const voided = await store.assessments.voidedOn(day);
    // Recorded before the rows go out: a download cut short has still shown some of them.
    await audit(store, commandLineActor, auditAction.export, `check-ins of ${day}`, now);
    // The rows are still being read from the store while they are written, so this must be awaited
    // before `finally` closes it.
    await writeChunks(io.stdout, dayReportCsv(day, store.streams.dayReport(day), voided));
  } finally {
    await store.close();
  }
  return 0;
}
