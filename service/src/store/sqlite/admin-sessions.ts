/*
 * Stores console sessions in SQLite, keyed by the hash of their token. The statements are prepared
 * once, when the store is built, and the returned methods run them: writes inside the given
 * transaction function, the lookup without it. Finding a session does not extend it; its last-seen
 * time moves only through a separate touch call.
 */
import type { DatabaseSync } from 'node:sqlite';
import type { AdminSessionStore } from '../admin-store.ts';
import { run } from './run.ts';
import type { Transaction } from './run.ts';

interface SessionRecord {
  token_hash: string;
  admin_id: number;
  username: string;
  csrf_token: string;
  created_at: string;
  last_seen_at: string;
}

export function sqliteAdminSessions(db: DatabaseSync, transaction: Transaction): AdminSessionStore {
  // The username comes from the admins table at each lookup, and the inner join finds nothing for
  // a session whose administrator is gone.
  const byTokenHash = db.prepare(
    `SELECT s.token_hash, s.admin_id, a.username, s.csrf_token, s.created_at, s.last_seen_at
       FROM admin_sessions s
       JOIN admins a ON a.id = s.admin_id
      WHERE s.token_hash = ?`,
  );
  const insert = db.prepare(
    `INSERT INTO admin_sessions (token_hash, admin_id, csrf_token, created_at, last_seen_at)
     VALUES (?, ?, ?, ?, ?)`,
  );
  const touch = db.prepare('UPDATE admin_sessions SET last_seen_at = ? WHERE token_hash = ?');
  const remove = db.prepare('DELETE FROM admin_sessions WHERE token_hash = ?');
  const removeStale = db.prepare(
    'DELETE FROM admin_sessions WHERE last_seen_at < ? OR created_at < ?',
  );
  return {
    create: (session) =>
      run(() =>
        transaction(() => {
          // The creation time is passed twice because a new session counts as last seen when it
          // was created.
          insert.run(
            session.tokenHash,
            session.adminId,
            session.csrfToken,
            session.createdAt,
            session.createdAt,
          );
        }),
      ),
    find: (tokenHash) =>
      run(() => {
        const record = byTokenHash.get(tokenHash) as SessionRecord | undefined;
        return (
          record && {
            tokenHash: record.token_hash,
            adminId: record.admin_id,
            username: record.username,
            csrfToken: record.csrf_token,
            createdAt: record.created_at,
            lastSeenAt: record.last_seen_at,
          }
        );
      }),
    touch: (tokenHash, at) =>
      run(() =>
        transaction(() => {
          // This is the prepared statement above, not the method of the same name. A hash that
          // matches no session changes nothing and raises no error.
          touch.run(at, tokenHash);
        }),
      ),
    remove: (tokenHash) =>
      run(() =>
        transaction(() => {
          remove.run(tokenHash);
        }),
      ),
    // Either cutoff is enough: a session in constant use still goes once it was created before
    // ageCutoff. One exactly at a cutoff stays.
    removeStale: (idleCutoff, ageCutoff) =>
      run(() => transaction(() => Number(removeStale.run(idleCutoff, ageCutoff).changes))),
  };
}
