import { daysBefore, isCalendarDay } from '../calendar.ts';
import type { DayCount } from '../store/records.ts';
import type { DayReportRow } from '../store/records.ts';
import type { CheckedInRow, DayView, NotCheckedInRow, TrendDay } from '../contract/days.ts';
import { ConsoleInputError } from './errors.ts';

const trendDays = 30;

/** The first day still kept: older check-ins are deleted by the retention. */
export function firstKeptDay(today: string, retentionDays: number): string {
  return daysBefore(today, retentionDays);
}

/** The day asked for, today when none is; a day outside the kept ones is refused. */
export function consoleDay(text: string | undefined, today: string, retentionDays: number): string {
  if (text === undefined || text === '') return today;
  const first = firstKeptDay(today, retentionDays);
  if (!isCalendarDay(text) || text < first || text > today) {
    throw new ConsoleInputError(
      'Invalid date',
      `Choose a day from ${first} to ${today}, written YYYY-MM-DD; older check-ins are no longer kept.`,
    );
  }
  return text;
}

/** One day's roll call: who checked in (earliest first), who has not, and whose reading is flagged. */
export function dayView(
  day: string,
  rows: readonly DayReportRow[],
): Omit<DayView, 'awaitingFollowUp'> {
  const checkedIn: CheckedInRow[] = [];
  const notCheckedIn: NotCheckedInRow[] = [];
  for (const { empId, empName, assessment } of rows) {
    if (assessment === undefined) notCheckedIn.push({ empId, empName });
    else {
      checkedIn.push({
        empId,
        empName,
        receivedAt: assessment.receivedAt,
        tempValue: assessment.tempValue,
        tempFormat: assessment.tempFormat,
        covidTest: assessment.covidTest,
        flagged: assessment.flagged,
      });
    }
  }
  checkedIn.sort((a, b) => a.receivedAt.localeCompare(b.receivedAt));
  return {
    day,
    counts: {
      checkedIn: checkedIn.length,
      notCheckedIn: notCheckedIn.length,
      flagged: checkedIn.filter((row) => row.flagged).length,
    },
    checkedIn,
    notCheckedIn,
  };
}

/**
 * The last 30 days up to today, or fewer when the retention keeps fewer, each with its counts.
 * "Not checked in" counts against today's roster, the only one the service knows.
 */
export function trend(
  today: string,
  retentionDays: number,
  counts: readonly DayCount[],
  employees: number,
): TrendDay[] {
  const length = Math.min(trendDays, retentionDays + 1);
  const byDay = new Map(counts.map((count) => [count.day, count]));
  return Array.from({ length }, (_, index) => {
    const day = daysBefore(today, length - 1 - index);
    const count = byDay.get(day);
    const checkedIn = count?.checkedIn ?? 0;
    return {
      day,
      checkedIn,
      notCheckedIn: Math.max(0, employees - checkedIn),
      flagged: count?.flagged ?? 0,
    };
  });
}
