import type { AuditEntryInput } from '../admin-store.ts';
import type { DeliveryRow } from '../notifications.ts';
import type { Dialect, Executor, Write } from '../sql.ts';
import { auditAppend } from './audit-log.ts';
import { deliveryColumns, toDeliveryRow } from './deliveries.ts';
import type { DeliveryRecord } from './deliveries.ts';

/** A delivery that keeps its payload without the employee, such as a digest that listed them. */
export interface RewrittenDelivery {
  readonly id: number;
  /** The payload as read, so that the rewrite changes nothing it did not see. */
  readonly before: string;
  readonly after: string;
}

/** What erasing one employee takes away, all in one transaction. */
export interface Erasure {
  readonly empId: string;
  /** A LIKE pattern that matches the payload of every delivery that names the employee. */
  readonly naming: string;
  /** Deliveries rewritten first, so that they no longer match `naming`; the rest that do go. */
  readonly rewritten: readonly RewrittenDelivery[];
  /** The entry that records the erasure, by staff ID. */
  readonly audit: AuditEntryInput;
}

export interface PersonalDataStore {
  /** The deliveries whose payload matches `naming`, oldest first. */
  deliveriesMatching(naming: string): Promise<DeliveryRow[]>;
  /**
   * Deletes the employee with their check-ins and the deliveries that name them, rewrites the
   * deliveries that keep a list without them, and leaves the audit entries about them only the
   * staff ID, in one transaction; then makes sure nothing freed stays readable in the database's
   * files.
   */
  erase(erasure: Erasure): Promise<void>;
}

function personalDataStatements(d: Dialect) {
  return {
    matching: d.sql(
      `SELECT ${deliveryColumns} FROM notifications WHERE payload LIKE ? ORDER BY id`,
    ),
    rewrite: d.sql('UPDATE notifications SET payload = ? WHERE id = ? AND payload = ?'),
    deleteMatching: d.sql('DELETE FROM notifications WHERE payload LIKE ?'),
    eraseAudit: d.sql('UPDATE audit_log SET detail = emp_id WHERE emp_id = ? AND detail <> emp_id'),
    // The foreign keys' ON DELETE CASCADE take the check-ins and their follow-ups with them.
    deleteEmployee: d.sql('DELETE FROM employees WHERE emp_id = ?'),
  };
}

/**
 * Everything held about one employee, found and erased the same way on every engine;
 * `afterErasure` is the engine's own step once an erasure is committed.
 */
export function personalDataStore(
  d: Dialect,
  x: Executor,
  afterErasure: () => Promise<void>,
): PersonalDataStore {
  const sql = personalDataStatements(d);
  return {
    deliveriesMatching: async (naming) =>
      (await x.all<DeliveryRecord>(sql.matching, [naming])).map(toDeliveryRow),
    erase: async ({ empId, naming, rewritten, audit }) => {
      await x.batch([
        // A cascade locks each referencing table after the one it refers to; a restore that
        // drops a foreign key locks them the other way round, so they are taken up front.
        ...d.lockTables(['follow_ups', 'assessments', 'reminders', 'employees']),
        ...rewritten.map(({ id, before, after }): Write => [sql.rewrite, [after, id, before]]),
        [sql.deleteMatching, [naming]],
        [sql.eraseAudit, [empId]],
        [sql.deleteEmployee, [empId]],
        auditAppend(d, audit),
      ]);
      await afterErasure();
    },
  };
}
