import Type from 'typebox';
import type { Static } from 'typebox';
import { ErrorBody, StaffId, signedInRefusals } from './answers.ts';
import { AuditEntry } from './audit.ts';
import { Void } from './days.ts';
import { Delivery } from './deliveries.ts';
import { FollowUp } from './follow-ups.ts';
import { RosterEmployee } from './roster.ts';

/** A check-in as kept, voided ones included. */
export const KeptCheckIn = Type.Object({
  day: Type.String(),
  /** ISO 8601 instant, UTC. */
  receivedAt: Type.String(),
  tempValue: Type.Number(),
  tempFormat: Type.String(),
  covidTest: Type.Boolean(),
  flagged: Type.Boolean(),
  void: Type.Optional(Void),
  followUp: Type.Optional(FollowUp),
});
export type KeptCheckIn = Static<typeof KeptCheckIn>;

/** A delivery that names the employee, with what it carried about them alone. */
export const DeliveryAbout = Type.Object({
  delivery: Delivery,
  /** The event as sent, save that a list of employees shows this one only. */
  event: Type.Unknown(),
});
export type DeliveryAbout = Static<typeof DeliveryAbout>;

/** Everything the service holds about one employee, as they may ask to be given it. */
export const PersonalData = Type.Object({
  empId: Type.String(),
  /** Absent once they are off the roster. */
  employee: Type.Optional(RosterEmployee),
  checkIns: Type.Array(KeptCheckIn),
  deliveries: Type.Array(DeliveryAbout),
  /** The audit entries about the employee. */
  audit: Type.Array(Type.Omit(AuditEntry, ['id'])),
});
export type PersonalData = Static<typeof PersonalData>;

/** One employee's data as a JSON file; the download is audited. */
export const getEmployeeData = {
  method: 'GET',
  url: '/employees/:empId/data',
  // Everything about one person, to be handed to them: for admins alone.
  minimumRole: 'admin',

  params: Type.Object({ empId: StaffId }),
  response: { 200: PersonalData, 400: ErrorBody, 404: ErrorBody, ...signedInRefusals },
} as const;
