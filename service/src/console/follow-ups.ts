import type { DayView } from '../contract/days.ts';
import { maxNoteLength } from '../contract/follow-ups.ts';
import type { FlaggedCheckIn, FlaggedList } from '../contract/follow-ups.ts';
import type { SessionRow } from '../store/admin-store.ts';
import type { FlaggedCheckInRow, FollowUpOutcome } from '../store/records.ts';
import { ConsoleConflictError, ConsoleNotFoundError } from './errors.ts';
import { shortText } from './short-text.ts';

/**
 * Who is recorded as having followed up. Every console account may follow up while the console
 * has no roles; a rule of who may would go here, the one place the route asks.
 */
export function followUpAuthor(session: SessionRow): string {
  return session.username;
}

/** The note as it is kept: trimmed, present, and short. */
export function followUpNote(text: string): string {
  return shortText(text, {
    name: 'Note',
    missing: 'Write a short note of what was done.',
    maxLength: maxNoteLength,
  });
}

export function noCheckIn(empId: string, day: string): ConsoleNotFoundError {
  return new ConsoleNotFoundError('No check-in', `Staff ID ${empId} has no check-in on ${day}.`);
}

/** Refuses what did not become a follow-up, saying why. */
export function followUpRecorded(outcome: FollowUpOutcome, empId: string, day: string): void {
  if (outcome === 'no check-in') throw noCheckIn(empId, day);
  if (outcome === 'not flagged') {
    throw new ConsoleConflictError(
      'Not flagged',
      `The check-in of ${empId} on ${day} is not flagged.`,
    );
  }
  if (outcome === 'already followed up') {
    throw new ConsoleConflictError(
      'Already followed up',
      `The check-in of ${empId} on ${day} is already followed up.`,
    );
  }
}

function flaggedCheckIn({ followUp, ...row }: FlaggedCheckInRow): FlaggedCheckIn {
  return followUp === undefined ? row : { ...row, followUp };
}

/** The flagged check-in of `empId` on `day` among `rows`; refused when it is not there. */
export function flaggedCheckInOf(
  rows: readonly FlaggedCheckInRow[],
  empId: string,
  day: string,
): FlaggedCheckIn {
  const row = rows.find((candidate) => candidate.empId === empId && candidate.day === day);
  if (row === undefined) throw noCheckIn(empId, day);
  return flaggedCheckIn(row);
}

export function flaggedList(rows: readonly FlaggedCheckInRow[]): FlaggedList {
  return {
    checkIns: rows.map(flaggedCheckIn),
    awaitingFollowUp: rows.filter((row) => row.followUp === undefined).length,
  };
}

/** The day's roll call with the follow-up of each flagged check-in and the kept days' count of those awaiting one. */
export function withFollowUps(
  view: Omit<DayView, 'awaitingFollowUp'>,
  kept: readonly FlaggedCheckInRow[],
): DayView {
  const ofDay = new Map(
    kept.flatMap((row) =>
      row.day === view.day && row.followUp !== undefined ? [[row.empId, row.followUp]] : [],
    ),
  );
  return {
    ...view,
    checkedIn: view.checkedIn.map((row) => {
      const followUp = ofDay.get(row.empId);
      return followUp === undefined ? row : { ...row, followUp };
    }),
    awaitingFollowUp: flaggedList(kept).awaitingFollowUp,
  };
}
