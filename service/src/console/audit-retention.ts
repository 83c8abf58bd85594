import type { Store } from '../store/store.ts';

const dayMs = 24 * 60 * 60 * 1000;

/** The audit log must outlive the check-ins it speaks about. */
export class AuditRetentionError extends Error {
  constructor(auditRetentionDays: number, retentionDays: number) {
    super(
      `--audit-retention-days (${auditRetentionDays}) must be at least --retention-days (${retentionDays}): ` +
        'the audit log is kept longer than the check-ins.',
    );
    this.name = 'AuditRetentionError';
  }
}

/** Deletes audit entries older than `days` days before `now`; returns how many went. */
export function applyAuditRetention(store: Store, now: Date, days: number): Promise<number> {
  return store.admin.auditLog.deleteBefore(new Date(now.getTime() - days * dayMs).toISOString());
}
