/*
 * Counts failed sign-ins per username in SQLite and turns too many within a window into a lockout.
 * `record` prunes, counts and locks in one transaction, `lockedUntil` reads the result, and
 * `clear` wipes both the failures and the lockout.
 */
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
  const deleteBefore = db.prepare('DELETE FROM admin_sign_in_failures WHERE failed_at < ?');
  const lock = db.prepare(
    `INSERT INTO admin_lockouts (username, locked_until) VALUES (?, ?)
     ON CONFLICT (username) DO UPDATE SET locked_until = excluded.locked_until`,
  );
  const lockedUntil = db.prepare('SELECT locked_until FROM admin_lockouts WHERE username = ?');
  const unlock = db.prepare('DELETE FROM admin_lockouts WHERE username = ?');
  return {
    // Gives the stored time even when it has passed; comparing it with the present is left to the
    // caller.
    lockedUntil: (username) =>
      run(() => (lockedUntil.get(username) as { locked_until: string } | undefined)?.locked_until),
    // BEGIN IMMEDIATE takes the write lock first, so every process counts in turn.
    record: (failure) =>
      run(() =>
        transaction(() => {
          // Prunes the old failures of every username, not only this one.
          deleteBefore.run(failure.countSince);
          insert.run(failure.username, failure.at);
          // Counted after the insert, so this failure is included: with `maxFailures` 5, the fifth
          // one locks.
          const { count } = countSince.get(failure.username, failure.countSince) as {
            count: number;
          };
          if (count < failure.maxFailures) return false;
          lock.run(failure.username, failure.lockUntil);
          // Starts the count afresh, so the failures behind this lockout cannot bring about the
          // next.
          deleteFor.run(failure.username);
          return true;
        }),
      ),
    clear: (username) =>
      run(() =>
        transaction(() => {
          deleteFor.run(username);
          unlock.run(username);
        }),
      ),
  };
}
