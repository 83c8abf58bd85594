/*
 * Appends console actions to an audit table in SQLite, reads them back newest first in pages, and
 * deletes those before a given time.
 */
import type { DatabaseSync } from 'node:sqlite';
import type { AuditLogStore } from '../admin-store.ts';
import { run } from './run.ts';
import type { Transaction } from './run.ts';

interface AuditRecord {
  id: number;
  at: string;
  actor: string;
  address: string | null;
  action: string;
  detail: string;
}

export function sqliteAuditLog(db: DatabaseSync, transaction: Transaction): AuditLogStore {
  const insert = db.prepare(
    'INSERT INTO audit_log (at, actor, address, action, detail) VALUES (?, ?, ?, ?, ?)',
  );
  // Paging goes by id, so entries appended meanwhile do not shift later pages. With ids 1 to 5 and
  // a limit of 2, the first page is 5, 4; passing 4 as beforeId gives 3, 2.
  const page = db.prepare(
    `SELECT id, at, actor, address, action, detail FROM audit_log
      WHERE id < ? ORDER BY id DESC LIMIT ?`,
  );
  const deleteBefore = db.prepare('DELETE FROM audit_log WHERE at < ?');
  return {
    append: (entry) =>
      run(() =>
        transaction(() => {
          // node:sqlite cannot bind undefined, so a missing address is stored as NULL and list
          // turns it back.
          insert.run(entry.at, entry.actor, entry.address ?? null, entry.action, entry.detail);
        }),
      ),
    list: (limit, beforeId) =>
      run(() =>
        (page.all(beforeId ?? Number.MAX_SAFE_INTEGER, limit) as unknown as AuditRecord[]).map(
          (record) => ({ ...record, address: record.address ?? undefined }),
        ),
      ),
    deleteBefore: (at) => run(() => transaction(() => Number(deleteBefore.run(at).changes))),
  };
}
