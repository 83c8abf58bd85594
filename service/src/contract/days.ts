import Type from 'typebox';
import type { Static } from 'typebox';
import { ErrorBody, signedInRefusals } from './answers.ts';
import { FollowUp } from './follow-ups.ts';

export const DayQuery = Type.Object({ date: Type.Optional(Type.String({ maxLength: 10 })) });

export const CheckedInRow = Type.Object({
  empId: Type.String(),
  empName: Type.String(),
  /** ISO 8601 instant, UTC. */
  receivedAt: Type.String(),
  tempValue: Type.Number(),
  tempFormat: Type.String(),
  covidTest: Type.Boolean(),
  /** The employee's medical test is on record, so the app no longer asks and the answer is false. */
  covidTestOnRecord: Type.Boolean(),
  flagged: Type.Boolean(),
  followUp: Type.Optional(FollowUp),
});
export type CheckedInRow = Static<typeof CheckedInRow>;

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
