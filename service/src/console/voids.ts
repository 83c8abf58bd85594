import { maxReasonLength } from '../contract/days.ts';
import type { VoidedRow } from '../contract/days.ts';
import type { Store } from '../store/store.ts';
import { audit, auditAction } from './audit.ts';
import type { Actor } from './audit.ts';
import { voidedRow } from './days.ts';
import { noCheckIn } from './follow-ups.ts';
import { shortText } from './short-text.ts';

/**
 * Voids the live check-in of `empId` on `day` with the reason given: it is kept, marked with who,
 * when and why, and counts nowhere, so the employee may check in again that day. Audited with
 * its reason.
 */
export async function voidCheckIn(
  store: Store,
  input: { readonly empId: string; readonly day: string; readonly reason: string },
  actor: Actor,
  now: Date,
): Promise<VoidedRow> {
  const { empId, day } = input;
  const reason = shortText(input.reason, {
    name: 'Reason',
    missing: 'Say why the check-in is wrong.',
    maxLength: maxReasonLength,
  });
  const at = now.toISOString();
  const outcome = await store.assessments.voidCheckIn(empId, day, { reason, by: actor.name, at });
  if (outcome === 'no check-in') throw noCheckIn(empId, day);
  // Several check-ins of the day may be voided by now; this one is the last voided at `at`.
  const voided = (await store.assessments.voidedOn(day)).findLast(
    (row) => row.empId === empId && row.void.at === at && row.void.by === actor.name,
  );
  if (voided === undefined) throw noCheckIn(empId, day);
  await audit(
    store,
    actor,
    auditAction.checkInVoided,
    `${voided.empName} (${empId}), check-in of ${day}: ${reason}`,
    now,
    empId,
  );
  return voidedRow(voided);
}
