import Type from 'typebox';
import type { Static } from 'typebox';
import { ErrorBody, StaffId, bodyRefusals, signedInRefusals } from './answers.ts';

/** The longest note a follow-up keeps. */
export const maxNoteLength = 500;

/** Who marked a flagged check-in followed up, when, and their note; it stays in the service. */
export const FollowUp = Type.Object({
  note: Type.String(),
  /** The console account's username. */
  by: Type.String(),
  /** ISO 8601 instant, UTC. */
  at: Type.String(),
});
export type FollowUp = Static<typeof FollowUp>;

export const FlaggedCheckIn = Type.Object({
  empId: Type.String(),
  empName: Type.String(),
  day: Type.String(),
  /** ISO 8601 instant, UTC. */
  receivedAt: Type.String(),
  followUp: Type.Optional(FollowUp),
});
export type FlaggedCheckIn = Static<typeof FlaggedCheckIn>;

/** The flagged check-ins of the kept days, the latest first. */
export const FlaggedList = Type.Object({
  checkIns: Type.Array(FlaggedCheckIn),
  /** How many of them nobody has followed up yet. */
  awaitingFollowUp: Type.Integer(),
});
export type FlaggedList = Static<typeof FlaggedList>;

export const getFlagged = {
  method: 'GET',
  url: '/flagged',
  minimumRole: 'manager',

  response: { 200: FlaggedList, ...signedInRefusals },
} as const;

/** Room for surrounding blanks, which are trimmed before the note's length is checked. */
export const NewFollowUp = Type.Object({
  empId: StaffId,
  day: Type.String({ maxLength: 10 }),
  note: Type.String({ maxLength: maxNoteLength + 100 }),
});
export type NewFollowUp = Static<typeof NewFollowUp>;

/** Marks a flagged check-in followed up, once; audited with its note. */
export const postFollowUp = {
  method: 'POST',
  url: '/follow-ups',
  minimumRole: 'manager',

  body: NewFollowUp,
  response: {
    200: Type.Object({ checkIn: FlaggedCheckIn }),
    ...bodyRefusals,
    404: ErrorBody,
    409: ErrorBody,
    ...signedInRefusals,
  },
} as const;
