import type { PersonalData } from '../contract/personal-data.ts';
import { deliveryView } from '../notifications/deliveries.ts';
import { eventAbout, eventWithout, namingPattern, parseEvent } from '../notifications/events.ts';
import type { KeptCheckInRow } from '../store/records.ts';
import type { Store } from '../store/store.ts';
import { audit, auditAction } from './audit.ts';
import type { Actor } from './audit.ts';
import { ConsoleNotFoundError } from './errors.ts';
import { toRosterEmployee } from './roster.ts';

function keptCheckIn({ assessment, void: voided, followUp }: KeptCheckInRow) {
  return {
    day: assessment.day,
    receivedAt: assessment.receivedAt,
    tempValue: assessment.tempValue,
    tempFormat: assessment.tempFormat,
    covidTest: assessment.covidTest,
    flagged: assessment.flagged,
    ...(voided !== undefined && { void: voided }),
    ...(followUp !== undefined && { followUp }),
  };
}

function nothingHeld(empId: string): ConsoleNotFoundError {
  return new ConsoleNotFoundError(
    'EmpId not found',
    `Nothing is held about the staff ID ${empId}.`,
  );
}

/** Everything held about the employee with staff ID `empId`, whether on the roster or not. */
async function heldAbout(store: Store, empId: string): Promise<PersonalData | undefined> {
  const employee = await store.employees.findByEmpId(empId);
  const checkIns = await store.assessments.keptOf(empId);
  const deliveries = await store.people.deliveriesMatching(namingPattern(empId));
  const entries = await store.admin.auditLog.about(empId);
  if (employee === undefined && deliveries.length === 0 && entries.length === 0) return undefined;
  return {
    empId,
    ...(employee !== undefined && { employee: toRosterEmployee(employee) }),
    checkIns: checkIns.map(keptCheckIn),
    deliveries: deliveries.map((row) => ({
      delivery: deliveryView(row),
      event: eventAbout(parseEvent(row.payload), empId),
    })),
    audit: entries.map(({ at, actor, address, action, detail }) => ({
      at,
      actor,
      ...(address !== undefined && { address }),
      action,
      detail,
    })),
  };
}

/** What the employee may ask to be given; the handing over is audited by staff ID. */
export async function personalData(
  store: Store,
  empId: string,
  actor: Actor,
  now: Date,
): Promise<PersonalData> {
  const data = await heldAbout(store, empId);
  if (data === undefined) throw nothingHeld(empId);
  await audit(store, actor, auditAction.employeeDataExported, empId, now, empId);
  return data;
}

/**
 * Erases the employee: their roster entry and check-ins, the deliveries that name them (a digest
 * keeps its list without them), and all but the staff ID of the audit entries about them. The
 * erasure is audited by staff ID alone. Works too for one already off the roster, whose name
 * may remain in deliveries and the audit log.
 */
export async function eraseEmployee(
  store: Store,
  empId: string,
  actor: Actor,
  now: Date,
): Promise<void> {
  const naming = namingPattern(empId);
  const employee = await store.employees.findByEmpId(empId);
  const deliveries = await store.people.deliveriesMatching(naming);
  const entries = await store.admin.auditLog.about(empId);
  const erasedBefore = entries.every((entry) => entry.detail === empId);
  if (employee === undefined && deliveries.length === 0 && erasedBefore) throw nothingHeld(empId);
  const rewritten = deliveries.flatMap((row) => {
    const kept = eventWithout(parseEvent(row.payload), empId);
    return kept === undefined
      ? []
      : [{ id: row.id, before: row.payload, after: JSON.stringify(kept) }];
  });
  await store.people.erase({
    empId,
    naming,
    rewritten,
    audit: {
      at: now.toISOString(),
      actor: actor.name,
      address: actor.address,
      action: auditAction.employeeErased,
      detail: empId,
      empId,
    },
  });
}
