/*
 * Keeps administrator accounts in SQLite and maps their snake_case records to the rows callers
 * see. Writes report through a boolean, taken from the number of changed rows, whether the account
 * was added, found or removed. Changing a password also ends the account's sessions, in the same
 * transaction.
 */
import type { DatabaseSync } from 'node:sqlite';
import type { AdminAccountStore, AdminRow } from '../admin-store.ts';
import { run } from './run.ts';
import type { Transaction } from './run.ts';

interface AdminRecord {
  id: number;
  username: string;
  password_hash: string;
  created_at: string;
}

function toRow(record: AdminRecord): AdminRow {
  return {
    id: record.id,
    username: record.username,
    passwordHash: record.password_hash,
    createdAt: record.created_at,
  };
}

/**
 * Shared by both SELECTs, so that each returns every field that toRow reads.
 */
const columns = 'id, username, password_hash, created_at';

export function sqliteAdmins(db: DatabaseSync, transaction: Transaction): AdminAccountStore {
  const byUsername = db.prepare(`SELECT ${columns} FROM admins WHERE username = ?`);
  const all = db.prepare(`SELECT ${columns} FROM admins ORDER BY username`);
  const insert = db.prepare(
    `INSERT INTO admins (username, password_hash, created_at) VALUES (?, ?, ?)
     ON CONFLICT (username) DO NOTHING`,
  );
  // The foreign key's ON DELETE CASCADE ends the administrator's sessions with them.
  const remove = db.prepare('DELETE FROM admins WHERE username = ?');
  const updateHash = db.prepare('UPDATE admins SET password_hash = ? WHERE username = ?');
  // For an unknown username the subquery yields NULL, which equals no admin_id, so nothing is
  // deleted.
  const endSessions = db.prepare(
    'DELETE FROM admin_sessions WHERE admin_id = (SELECT id FROM admins WHERE username = ?)',
  );
  return {
    findByUsername: (username) =>
      run(() => {
        const record = byUsername.get(username) as AdminRecord | undefined;
        return record && toRow(record);
      }),
    list: () => run(() => (all.all() as unknown as AdminRecord[]).map(toRow)),
    // False when the username is taken; the existing account keeps its password hash.
    add: (username, passwordHash, createdAt) =>
      run(() =>
        transaction(() => Number(insert.run(username, passwordHash, createdAt).changes) === 1),
      ),
    // SQLite leaves cascaded deletes out of the change count, so removing an administrator with
    // three sessions still gives 1 and returns true.
    remove: (username) => run(() => transaction(() => Number(remove.run(username).changes) === 1)),
    setPasswordHash: (username, passwordHash) =>
      run(() =>
        transaction(() => {
          // Taken from the account update alone, as the number of sessions ended says nothing
          // about whether the account exists.
          const changed = Number(updateHash.run(passwordHash, username).changes) === 1;
          endSessions.run(username);
          return changed;
        }),
      ),
  };
}
