import type { AuditEntry, AuditLogStore } from '../admin-store.ts';
import { readId, readInstant } from '../sql.ts';
import type { Dialect, Executor, InstantColumn } from '../sql.ts';

interface AuditRecord {
  id: number | string;
  at: InstantColumn;
  actor: string;
  address: string | null;
  action: string;
  detail: string;
}

function toAuditEntry(record: AuditRecord): AuditEntry {
  return {
    id: readId(record.id),
    at: readInstant(record.at),
    actor: record.actor,
    address: record.address ?? undefined,
    action: record.action,
    detail: record.detail,
  };
}

function auditStatements(d: Dialect) {
  return {
    append: d.sql(
      'INSERT INTO audit_log (at, actor, address, action, detail) VALUES (?, ?, ?, ?, ?)',
    ),
    page: d.sql(
      `SELECT id, at, actor, address, action, detail FROM audit_log
        WHERE id < ? ORDER BY id DESC LIMIT ?`,
    ),
    deleteBefore: d.sql('DELETE FROM audit_log WHERE at < ?'),
  };
}

/** An append-only record of what administrators did: nothing here updates an entry. */
export function auditLogStore(d: Dialect, x: Executor): AuditLogStore {
  const sql = auditStatements(d);
  return {
    append: async (entry) => {
      await x.change(sql.append, [
        entry.at,
        entry.actor,
        entry.address ?? null,
        entry.action,
        entry.detail,
      ]);
    },
    list: async (limit, beforeId) =>
      (await x.all<AuditRecord>(sql.page, [beforeId ?? Number.MAX_SAFE_INTEGER, limit])).map(
        toAuditEntry,
      ),
    deleteBefore: (at) => x.change(sql.deleteBefore, [at]),
  };
}
