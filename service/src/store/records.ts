/** The rows the store keeps and gives back, the same for every engine. */

export interface EmployeeRow {
  readonly id: number;
  readonly empId: string;
  readonly empName: string;
  readonly covidTestAssessment: boolean;
  /** The employee's own address, which reminders go to; undefined for one without. */
  readonly email: string | undefined;
}

/** An e-mail address to keep for an employee: `address` undefined removes theirs. */
export interface EmailEntry {
  readonly address: string | undefined;
}

export interface EmployeeInput {
  readonly empId: string;
  readonly empName: string;
  /** Left as it is on an existing employee when undefined; false for a new one. */
  readonly covidTestAssessment: boolean | undefined;
  /** The day a new employee joins the roster; left as it is on an existing one. */
  readonly joinedOn?: string | undefined;
  /** Left as it is on an existing employee when undefined; none for a new one. */
  readonly email?: EmailEntry | undefined;
}

/** What an import did with one employee: unchanged when the line matched the roster already. */
export type UpsertOutcome = 'added' | 'updated' | 'unchanged';

export interface AssessmentRow {
  readonly employeeId: number;
  /** Calendar day in the organisation's time zone, YYYY-MM-DD. */
  readonly day: string;
  readonly tempValue: number;
  readonly tempFormat: string;
  readonly covidTest: boolean;
  /** ISO 8601 instant at which the service received the assessment. */
  readonly receivedAt: string;
  /** Whether the reading or the answer called for an alert when it was accepted. */
  readonly flagged: boolean;
}

/** Who followed up a flagged check-in, when, and the note they left. */
export interface FollowUpRow {
  readonly note: string;
  /** The console account's username. */
  readonly by: string;
  /** ISO 8601 instant. */
  readonly at: string;
}

/** A flagged check-in with its employee and its follow-up, if any. */
export interface FlaggedCheckInRow {
  readonly empId: string;
  readonly empName: string;
  readonly day: string;
  readonly receivedAt: string;
  readonly followUp: FollowUpRow | undefined;
}

/** Who voided a wrong check-in, when, and why; the check-in is kept but counts nowhere. */
export interface VoidRow {
  readonly reason: string;
  /** The console account's username, or "command line". */
  readonly by: string;
  /** ISO 8601 instant. */
  readonly at: string;
}

/** A voided check-in of a day, with its employee. */
export interface VoidedCheckInRow {
  readonly empId: string;
  readonly empName: string;
  readonly assessment: AssessmentRow;
  readonly void: VoidRow;
}

/** A check-in as kept, live or voided, with its follow-up if it has one. */
export interface KeptCheckInRow {
  readonly assessment: AssessmentRow;
  readonly void: VoidRow | undefined;
  readonly followUp: FollowUpRow | undefined;
}

/** What became of voiding a check-in: there is no live one of that employee and day to void. */
export type VoidOutcome = 'voided' | 'no check-in';

/** What became of marking a check-in followed up. */
export type FollowUpOutcome = 'recorded' | 'no check-in' | 'not flagged' | 'already followed up';

/** An employee looked up by staff ID, and whether they have checked in on a given day. */
export interface EmployeeDayRow {
  readonly employee: EmployeeRow;
  /** True when a live (not voided) assessment of the day is stored for the employee. */
  readonly checkedIn: boolean;
}

/** One employee's standing for a day: the assessment is undefined when they have not checked in. */
export interface DayReportRow {
  readonly empId: string;
  readonly empName: string;
  /** Whether the employee's medical test is on record, whatever the day's answer said. */
  readonly covidTestAssessment: boolean;
  readonly assessment: AssessmentRow | undefined;
}

/** Check-ins counted per day, for the console's trend. */
export interface DayCount {
  readonly day: string;
  readonly checkedIn: number;
  /** Check-ins with a reading at or above the threshold asked for. */
  readonly flagged: number;
}

/** An employee to seed, with the past assessments that go with them. */
export interface SeedEmployee {
  readonly employee: EmployeeInput;
  readonly assessments: readonly Omit<AssessmentRow, 'employeeId'>[];
}

/** Every field may be null, as the right side of a LEFT JOIN. */
export type Nullable<T> = { [Key in keyof T]: T[Key] | null };

/**
 * The assessment of a day-report row: undefined where the LEFT JOIN found none and left its
 * columns null, else the record read by `toRow`. Every assessment column is NOT NULL, so its
 * employee reference alone tells the two apart.
 */
export function joinedAssessment<R extends { employee_id: unknown }>(
  record: Nullable<R>,
  toRow: (record: R) => AssessmentRow,
): AssessmentRow | undefined {
  return record.employee_id === null ? undefined : toRow(record as R);
}
