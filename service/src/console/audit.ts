/*
 * Gives the audit log its vocabulary and its one way of writing an entry. Callers pick an action
 * from the fixed list and say who acted and when; `audit` flattens the actor into name and address
 * and appends the entry through the store.
 */
import type { Store } from '../store/store.ts';

/** The kinds of entry in the audit log, as the console shows them. */
export const auditAction = {
  signIn: 'sign-in',
  signInFailed: 'failed sign-in',
  signOut: 'sign-out',
  export: 'export',
  employeeAdded: 'employee added',
  employeeRenamed: 'employee renamed',
  employeeTestFlag: 'medical test flag changed',
  employeeEmailChanged: 'employee e-mail changed',
  employeeErased: 'employee erased',
  employeeDataExported: "employee's data exported",
  rosterImported: 'roster imported',
  adminAdded: 'administrator added',
  adminRemoved: 'administrator removed',
  adminPasswordChanged: 'administrator password changed',
  adminRoleChanged: 'administrator role changed',
  adminSessionsEnded: "administrator's sessions ended",
  refused: 'refused',
  passwordChangeRefused: 'password change refused',
  passkeyAsked: 'password right, passkey asked',
  passkeyAdded: 'passkey added',
  passkeyRemoved: 'passkey removed',
  passkeyRefused: 'passkey refused',
  passwordSignInAgain: 'last passkey removed: password sign-in again',
  passkeyNeeded: 'refused: a passkey is needed first',
  deliveryRetried: 'delivery queued again',
  settingsChanged: 'alert settings changed',
  settingsFromCommandLine: "alert settings set to the command line's",
  followedUp: 'check-in followed up',
  testAlertSent: 'test alert sent',
  checkInVoided: 'check-in voided',
} as const;

/**
 * The union of the texts above, not of their keys. It relies on `as const`: without that the type
 * would widen to string and accept any text.
 */
export type AuditAction = (typeof auditAction)[keyof typeof auditAction];

/** Who did something: an administrator from an address, or someone at the command line. */
export interface Actor {
  readonly name: string;
  /**
   * Undefined when the action did not come over the network, as with `commandLineActor`.
   */
  readonly address: string | undefined;
}

export const commandLineActor: Actor = { name: 'command line', address: undefined };

export const defaultAuditRetentionDays = 365;

/**
 * The time is stored as an ISO string in UTC, the form `applyAuditRetention` uses for its cutoff.
 * `empId` is for entries about one employee and stays undefined otherwise.
 */
export function audit(
  store: Store,
  actor: Actor,
  action: AuditAction,
  detail: string,
  at: Date,
  empId?: string,
): Promise<void> {
  return store.admin.auditLog.append({
    at: at.toISOString(),
    actor: actor.name,
    address: actor.address,
    action,
    detail,
    empId,
  });
}
