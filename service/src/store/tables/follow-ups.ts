import { readBool, readInstant } from '../sql.ts';
import type { BoolColumn, Dialect, Executor, InstantColumn } from '../sql.ts';
import type { FlaggedCheckInRow, FollowUpOutcome } from '../records.ts';
import type { AssessmentStore } from '../store.ts';

type FlaggedRecord = {
  emp_id: string;
  emp_name: string;
  day: string;
  received_at: InstantColumn;
  note: string | null;
  followed_up_by: string | null;
  followed_up_at: InstantColumn | null;
};

export function toFlaggedRow(record: FlaggedRecord): FlaggedCheckInRow {
  const { note, followed_up_by: by, followed_up_at: at } = record;
  return {
    empId: record.emp_id,
    empName: record.emp_name,
    day: record.day,
    receivedAt: readInstant(record.received_at),
    followUp:
      note === null || by === null || at === null ? undefined : { note, by, at: readInstant(at) },
  };
}

/**
 * `columns` of check-ins (`a`), each with its employee (`e`) and its follow-up (`f`) if any, then
 * `rest`. PostgreSQL locks tables in the order a statement names them: the follow-ups come first,
 * then the check-ins, as in a restore that drops their foreign keys, or the two deadlock. Both
 * engines fold the follow-ups back into the join.
 */
export const ofCheckIns = (columns: string, rest: string): string => `WITH noted AS (
    SELECT assessment_id, note, followed_up_by, followed_up_at FROM follow_ups
  )
  SELECT ${columns}
    FROM assessments a
    JOIN employees e ON e.id = a.employee_id
    LEFT JOIN noted f ON f.assessment_id = a.id
  ${rest}`;

/**
 * Follow-ups of flagged check-ins, one at most per check-in; the foreign key's ON DELETE CASCADE
 * takes a follow-up and its note with the check-in, so it is kept no longer than the check-in.
 */
export function followUpStatements(d: Dialect) {
  // A voided check-in is not followed up, nor counted as awaiting it.
  return {
    flaggedFrom: d.sql(
      ofCheckIns(
        'e.emp_id, e.emp_name, a.day, a.received_at, f.note, f.followed_up_by, f.followed_up_at',
        `WHERE a.flagged AND a.day >= ? AND a.voided_at IS NULL
        ORDER BY a.received_at DESC, e.emp_id`,
      ),
    ),
    // Binds the note, who and when, then the staff ID and the day.
    insert: d.sql(
      `INSERT INTO follow_ups (assessment_id, note, followed_up_by, followed_up_at)
       SELECT a.id, ?, ?, ?
         FROM assessments a JOIN employees e ON e.id = a.employee_id
        WHERE e.emp_id = ? AND a.day = ? AND a.flagged AND a.voided_at IS NULL
       ON CONFLICT (assessment_id) DO NOTHING`,
    ),
    state: d.sql(
      ofCheckIns(
        'a.flagged, f.assessment_id IS NOT NULL AS followed_up',
        'WHERE e.emp_id = ? AND a.day = ? AND a.voided_at IS NULL',
      ),
    ),
  };
}

export function followUpStore(
  d: Dialect,
  x: Executor,
): Pick<AssessmentStore, 'flaggedFrom' | 'followUp'> {
  const sql = followUpStatements(d);
  return {
    flaggedFrom: async (day) =>
      (await x.all<FlaggedRecord>(sql.flaggedFrom, [day])).map(toFlaggedRow),
    followUp: async (empId, day, { note, by, at }): Promise<FollowUpOutcome> => {
      if ((await x.change(sql.insert, [note, by, at, empId, day])) === 1) return 'recorded';
      const state = await x.get<{ flagged: BoolColumn; followed_up: BoolColumn }>(sql.state, [
        empId,
        day,
      ]);
      if (state === undefined) return 'no check-in';
      return readBool(state.flagged) ? 'already followed up' : 'not flagged';
    },
  };
}
