import type { DatabaseSync } from 'node:sqlite';
import type { SignInFailureStore } from '../admin-store.ts';
import { run } from './run.ts';
import type { Transaction } from './run.ts';

export function sqliteSignInFailures(
  db: DatabaseSync,
  transaction: Transaction,
): SignInFailureStore {
  const insert = db.prepare(
    'INSERT INTO admin_sign_in_failures (username, failed_at) VALUES (?, ?)',
  );
  const countSince = db.prepare(
    `SELECT count(*) AS count FROM admin_sign_in_failures
      WHERE username = ? AND failed_at >= ?`,
  );
  const deleteFor = db.prepare('DELETE FROM admin_sign_in_failures WHERE username = ?');
  const deleteUpTo = db.prepare(
    'DELETE FROM admin_sign_in_failures WHERE username = ? AND id <= ?',
  );
  const deleteBefore = db.prepare('DELETE FROM admin_sign_in_failures WHERE failed_at < ?');
  const lock = db.prepare(
    `INSERT INTO admin_lockouts (username, locked_until) VALUES (?, ?)
     ON CONFLICT (username) DO UPDATE SET locked_until = excluded.locked_until`,
  );
  const lockedUntil = db.prepare('SELECT locked_until FROM admin_lockouts WHERE username = ?');
  const lockedAfter = db.prepare(
    'SELECT locked_until FROM admin_lockouts WHERE username = ? AND locked_until > ?',
  );
  const counted = (username: string, since: string): number =>
    (countSince.get(username, since) as { count: number }).count;
  // BEGIN IMMEDIATE takes the write lock first, so every process reserves and settles in turn.
  return {
    lockedUntil: (username) =>
      run(() => (lockedUntil.get(username) as { locked_until: string } | undefined)?.locked_until),
    reserve: (attempt) =>
      run(() =>
        transaction(() => {
          const locked = lockedAfter.get(attempt.username, attempt.at) as
            { locked_until: string } | undefined;
          if (locked !== undefined) return { reserved: false, lockedUntil: locked.locked_until };
          deleteBefore.run(attempt.countSince);
          if (counted(attempt.username, attempt.countSince) >= attempt.maxFailures) {
            return { reserved: false, lockedUntil: undefined };
          }
          const { lastInsertRowid } = insert.run(attempt.username, attempt.at);
          return { reserved: true, id: Number(lastInsertRowid) };
        }),
      ),
    fail: (attempt) =>
      run(() =>
        transaction(() => {
          if (counted(attempt.username, attempt.countSince) < attempt.maxFailures) return false;
          lock.run(attempt.username, attempt.lockUntil);
          deleteFor.run(attempt.username);
          return true;
        }),
      ),
    succeed: (username, id) =>
      run(() =>
        transaction(() => {
          deleteUpTo.run(username, id);
        }),
      ),
  };
}
