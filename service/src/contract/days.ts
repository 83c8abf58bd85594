import Type from 'typebox';
import type { Static } from 'typebox';
import { ErrorBody, StaffId, bodyRefusals, signedInRefusals } from './answers.ts';
import { FollowUp } from './follow-ups.ts';

export const DayQuery = Type.Object({ date: Type.Optional(Type.String({ maxLength: 10 })) });

/** What every row of a check-in shows, live or voided. */
const checkInFields = {
  empId: Type.String(),
  empName: Type.String(),
  /** ISO 8601 instant, UTC. */
  receivedAt: Type.String(),
  tempValue: Type.Number(),
  tempFormat: Type.String(),
  covidTest: Type.Boolean(),
  flagged: Type.Boolean(),
};

export const CheckedInRow = Type.Object({
  ...checkInFields,
  /** The employee's medical test is on record, so the app no longer asks and the answer is false. */
  covidTestOnRecord: Type.Boolean(),
  followUp: Type.Optional(FollowUp),
});
export type CheckedInRow = Static<typeof CheckedInRow>;

/** The longest reason a void keeps. */
export const maxReasonLength = 500;

/** Who voided a wrong check-in, when and why. */
export const Void = Type.Object({
  reason: Type.String(),
  /** The console account's username, or "command line". */
  by: Type.String(),
  /** ISO 8601 instant, UTC. */
  at: Type.String(),
});
export type Void = Static<typeof Void>;

/** A voided check-in: kept, shown, and counted nowhere. */
export const VoidedRow = Type.Object({ ...checkInFields, void: Void });
export type VoidedRow = Static<typeof VoidedRow>;

export const NotCheckedInRow = Type.Object({ empId: Type.String(), empName: Type.String() });
export type NotCheckedInRow = Static<typeof NotCheckedInRow>;

/** One day's roll call: who checked in (earliest first), who has not, and how many are flagged. */
export const DayView = Type.Object({
  day: Type.String(),
  /** The service's today when it answered, so that a page showing a day sees a new one begin. */
  today: Type.String(),
  /** One of the organisation's working days; on other days nobody counts as not checked in. */
  workDay: Type.Boolean(),
  counts: Type.Object({
    checkedIn: Type.Integer(),
    notCheckedIn: Type.Integer(),
    flagged: Type.Integer(),
  }),
  checkedIn: Type.Array(CheckedInRow),
  notCheckedIn: Type.Array(NotCheckedInRow),
  /** The day's voided check-ins, in staff ID order. */
  voided: Type.Array(VoidedRow),
  /** The flagged check-ins of every kept day that nobody has followed up yet. */
  awaitingFollowUp: Type.Integer(),
});
export type DayView = Static<typeof DayView>;

export const TrendDay = Type.Object({
  day: Type.String(),
  workDay: Type.Boolean(),
  checkedIn: Type.Integer(),
  notCheckedIn: Type.Integer(),
  flagged: Type.Integer(),
});
export type TrendDay = Static<typeof TrendDay>;

export const getDay = {
  method: 'GET',
  url: '/day',
  minimumRole: 'viewer',

  querystring: DayQuery,
  response: { 200: DayView, 400: ErrorBody, ...signedInRefusals },
} as const;

/** The day's check-ins as a CSV file; the export is audited. */
export const getDayCsv = {
  method: 'GET',
  url: '/day.csv',
  minimumRole: 'viewer',

  querystring: DayQuery,
  response: { 200: Type.String(), 400: ErrorBody, ...signedInRefusals },
} as const;

export const getTrend = {
  method: 'GET',
  url: '/trend',
  minimumRole: 'viewer',

  response: { 200: Type.Object({ days: Type.Array(TrendDay) }), ...signedInRefusals },
} as const;

/** Room for surrounding blanks, which are trimmed before the reason's length is checked. */
export const NewVoid = Type.Object({
  empId: StaffId,
  day: Type.String({ maxLength: 10 }),
  reason: Type.String({ maxLength: maxReasonLength + 100 }),
});
export type NewVoid = Static<typeof NewVoid>;

/** Voids the live check-in of an employee on a day, keeping it; audited with its reason. */
export const postVoid = {
  method: 'POST',
  url: '/voids',
  minimumRole: 'manager',

  body: NewVoid,
  response: {
    200: Type.Object({ voided: VoidedRow }),
    ...bodyRefusals,
    404: ErrorBody,
    ...signedInRefusals,
  },
} as const;
