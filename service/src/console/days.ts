import { daysBefore, isCalendarDay } from '../calendar.ts';
import { weekdayOf } from '../weekdays.ts';
import type { DayCount } from '../store/records.ts';
import type { AssessmentRow, DayReportRow, VoidedCheckInRow } from '../store/records.ts';
import type {
  CheckedInRow,
  DayView,
  NotCheckedInRow,
  TrendDay,
  VoidedRow,
} from '../contract/days.ts';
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

/** What every row of a check-in shows, live or voided. */
function checkInOf(empId: string, empName: string, assessment: AssessmentRow) {
  return {
    empId,
    empName,
    receivedAt: assessment.receivedAt,
    tempValue: assessment.tempValue,
    tempFormat: assessment.tempFormat,
    covidTest: assessment.covidTest,
    flagged: assessment.flagged,
  };
}

export function voidedRow({
  empId,
  empName,
  assessment,
  void: voided,
}: VoidedCheckInRow): VoidedRow {
  return { ...checkInOf(empId, empName, assessment), void: voided };
}

/**
 * One day's roll call: who checked in (earliest first), who has not, and whose reading is flagged.
 * On a day the organisation does not work nobody is absent, so nobody is listed as not checked in.
 * Voided check-ins are listed apart and counted nowhere.
 */
export function dayView(
  { day, today }: { readonly day: string; readonly today: string },
  rows: readonly DayReportRow[],
  voided: readonly VoidedCheckInRow[],
  workDays: ReadonlySet<number>,
): Omit<DayView, 'awaitingFollowUp'> {
  const workDay = workDays.has(weekdayOf(day));
  const checkedIn: CheckedInRow[] = [];
  const notCheckedIn: NotCheckedInRow[] = [];
  for (const { empId, empName, covidTestAssessment, assessment } of rows) {
    if (assessment === undefined) {
      if (workDay) notCheckedIn.push({ empId, empName });
    } else {
      checkedIn.push({
        ...checkInOf(empId, empName, assessment),
        covidTestOnRecord: covidTestAssessment,
      });
    }
  }
  // ISO 8601 instants of one form sort as their characters do, without a locale's collation.
  checkedIn.sort((a, b) =>
    a.receivedAt < b.receivedAt ? -1 : a.receivedAt > b.receivedAt ? 1 : 0,
  );
  return {
    day,
    today,
    workDay,
    counts: {
      checkedIn: checkedIn.length,
      notCheckedIn: notCheckedIn.length,
      flagged: checkedIn.filter((row) => row.flagged).length,
    },
    checkedIn,
    notCheckedIn,
    voided: voided.map(voidedRow),
  };
}

/** What the trend counts each day against. */
export interface TrendRoster {
  /** The day each employee joined the roster; undefined for one on it since before that was kept. */
  readonly joinedDays: readonly (string | undefined)[];
  readonly workDays: ReadonlySet<number>;
}

/**
 * The last 30 days up to today, or fewer when the retention keeps fewer, each with its counts.
 * "Not checked in" counts the employees on the roster that day, and only on working days.
 */
export function trend(
  today: string,
  retentionDays: number,
  counts: readonly DayCount[],
  { joinedDays, workDays }: TrendRoster,
): TrendDay[] {
  const length = Math.min(trendDays, retentionDays + 1);
  const byDay = new Map(counts.map((count) => [count.day, count]));
  return Array.from({ length }, (_, index) => {
    const day = daysBefore(today, length - 1 - index);
    const count = byDay.get(day);
    const checkedIn = count?.checkedIn ?? 0;
    const workDay = workDays.has(weekdayOf(day));
    const onRoster = joinedDays.filter((joined) => joined === undefined || joined <= day).length;
    return {
      day,
      workDay,
      checkedIn,
      notCheckedIn: workDay ? Math.max(0, onRoster - checkedIn) : 0,
      flagged: count?.flagged ?? 0,
    };
  });
}
