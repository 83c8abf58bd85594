import type { AuditEntry, AuditEntryInput, AuditLogStore } from '../admin-store.ts';
import { readId, readInstant } from '../sql.ts';
import type { Dialect, Executor, InstantColumn, Write } from '../sql.ts';

interface AuditRecord {
  id: number | string;
  at: InstantColumn;
  actor: string;
  address: string | null;
  action: string;
  detail: string;
  emp_id: string | null;
}

function toAuditEntry(record: AuditRecord): AuditEntry {
  return {
    id: readId(record.id),
    at: readInstant(record.at),
    actor: record.actor,
    address: record.address ?? undefined,
    action: record.action,
    detail: record.detail,
    empId: record.emp_id ?? undefined,
  };
}

/** The actions whose detail begins with the staff ID of the employee it is about. */
const rosterActions = [
  'employee added',
  'employee renamed',
  'medical test flag changed',
  'employee e-mail changed',
  'employee removed',
]
  .map((action) => `'${action}'`)
  .join(', ');

/**
 * Gives the entries from before the staff ID was kept beside them the staff ID of the employee
 * they are about, read from their detail, whether the employee is still on the roster or not:
 * `instr` is the engine's name for the position of a text in another. Part of a migration, so
 * never changed.
 */
export function auditStaffIds(instr: 'instr' | 'strpos'): string {
  // A follow-up's detail reads "Name (1001), check-in of …": the digits before the marker.
  const head = `substr(detail, 1, ${instr}(detail, '), check-in of ') - 1)`;
  return `
  ALTER TABLE audit_log ADD COLUMN emp_id TEXT;
  UPDATE audit_log SET emp_id = substr(detail, 1, ${instr}(detail, ' ') - 1)
   WHERE action IN (${rosterActions}) AND ${instr}(detail, ' ') > 0;
  UPDATE audit_log SET emp_id = substr(${head}, length(rtrim(${head}, '0123456789')) + 1)
   WHERE action = 'check-in followed up' AND ${instr}(detail, '), check-in of ') > 0;
  CREATE INDEX audit_log_by_emp_id ON audit_log (emp_id) WHERE emp_id IS NOT NULL;
`;
}

const auditColumns = 'id, at, actor, address, action, detail, emp_id';

const appendStatement =
  'INSERT INTO audit_log (at, actor, address, action, detail, emp_id) VALUES (?, ?, ?, ?, ?, ?)';

/** The write that appends `entry`, for a transaction that does more. */
export function auditAppend(d: Dialect, entry: AuditEntryInput): Write {
  return [
    d.sql(appendStatement),
    [entry.at, entry.actor, entry.address ?? null, entry.action, entry.detail, entry.empId ?? null],
  ];
}

function auditStatements(d: Dialect) {
  return {
    page: d.sql(`SELECT ${auditColumns} FROM audit_log WHERE id < ? ORDER BY id DESC LIMIT ?`),
    about: d.sql(`SELECT ${auditColumns} FROM audit_log WHERE emp_id = ? ORDER BY id`),
    deleteBefore: d.sql('DELETE FROM audit_log WHERE at < ?'),
  };
}

/**
 * A record of what administrators did, only ever appended to, save that erasing an employee
 * leaves the entries about them only their staff ID.
 */
export function auditLogStore(d: Dialect, x: Executor): AuditLogStore {
  const sql = auditStatements(d);
  return {
    append: async (entry) => {
      await x.change(...auditAppend(d, entry));
    },
    list: async (limit, beforeId) =>
      (await x.all<AuditRecord>(sql.page, [beforeId ?? Number.MAX_SAFE_INTEGER, limit])).map(
        toAuditEntry,
      ),
    about: async (empId) => (await x.all<AuditRecord>(sql.about, [empId])).map(toAuditEntry),
    deleteBefore: (at) => x.change(sql.deleteBefore, [at]),
  };
}
