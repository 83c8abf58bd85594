import type { FastifyBaseLogger } from 'fastify';
import { applyAuditRetention } from '../console/audit-retention.ts';
import { RetentionRefusedError, applyNotificationRetention, applyRetention } from '../retention.ts';
import type { Store } from '../store/store.ts';

const dayMs = 24 * 60 * 60 * 1000;

export interface RetentionPlan {
  readonly retentionDays: number;
  readonly auditRetentionDays: number;
  /** The instant that decides what is kept, read anew each time. */
  readonly at: () => Date | Promise<Date>;
  /** The calendar day of an instant. */
  readonly dayOf: (at: Date) => string;
}

/** Deletes the check-ins, notifications and audit entries past their days, logging to `log`. */
async function applyAllRetention(
  store: Store,
  plan: RetentionPlan,
  log: FastifyBaseLogger,
): Promise<void> {
  const { retentionDays, auditRetentionDays, dayOf } = plan;
  let at: Date;
  try {
    at = await plan.at();
    const deleted = await applyRetention(store, dayOf(at), retentionDays);
    if (deleted === undefined) log.info('retention left to the instance already applying it');
    else log.info({ deleted, retentionDays }, 'retention applied');
  } catch (error) {
    if (error instanceof RetentionRefusedError)
      log.error({ reason: error.message }, 'retention refused');
    else log.error({ err: error }, 'retention failed');
    // A clock that cannot be trusted with the check-ins is not trusted with their alerts.
    return;
  }
  try {
    const deleted = await applyNotificationRetention(store, dayOf(at), retentionDays);
    log.info({ deleted, retentionDays }, 'retention of notifications applied');
  } catch (error) {
    log.error({ err: error }, 'retention of notifications failed');
  }
  try {
    const deleted = await applyAuditRetention(store, at, auditRetentionDays);
    log.info({ deleted, auditRetentionDays }, 'audit retention applied');
  } catch (error) {
    log.error({ err: error }, 'audit retention failed');
  }
}

/** Applies retention now, and from then on once a day; the timer is for stopping it. */
export async function scheduleRetention(
  store: Store,
  plan: RetentionPlan,
  log: FastifyBaseLogger,
): Promise<NodeJS.Timeout> {
  await applyAllRetention(store, plan, log);
  const timer = setInterval(() => void applyAllRetention(store, plan, log), dayMs);
  timer.unref();
  return timer;
}
