/*
 * Appends audit entries, reads them back newest first in pages, and deletes old ones by time.
 */
import type { AuditLogStore } from '../admin-store.ts';
import type { Database } from './database.ts';

interface AuditRecord {
  /** A bigint, which node-postgres gives as text. */
  id: string;
  at: Date;
  actor: string;
  address: string | null;
  action: string;
  detail: string;
}

export function postgresAuditLog(db: Database): AuditLogStore {
  return {
    append: async (entry) => {
      await db.rows(
        'INSERT INTO audit_log (at, actor, address, action, detail) VALUES ($1, $2, $3, $4, $5)',
        [entry.at, entry.actor, entry.address ?? null, entry.action, entry.detail],
      );
    },
    // `beforeId` is exclusive, so the last id of one page fetches the next: with ids 1 to 5 and a
    // limit of 2, the first call gives 5 and 4, and passing 4 gives 3 and 2. Without it the
    // largest safe integer stands in.
    list: async (limit, beforeId) =>
      (
        await db.rows<AuditRecord>(
          `SELECT id, at, actor, address, action, detail FROM audit_log
            WHERE id < $1 ORDER BY id DESC LIMIT $2`,
          [beforeId ?? Number.MAX_SAFE_INTEGER, limit],
        )
      ).map((record) => ({
        id: Number(record.id),
        at: record.at.toISOString(),
        actor: record.actor,
        address: record.address ?? undefined,
        action: record.action,
        detail: record.detail,
      })),
    // RETURNING yields one row per deleted entry, so the length is the number deleted.
    deleteBefore: async (at) =>
      (await db.rows('DELETE FROM audit_log WHERE at < $1 RETURNING 1', [at])).length,
  };
}
