/*
 * Counts failed sign-ins per username in PostgreSQL and turns too many of them into a lockout.
 * Recording a failure prunes, inserts, counts and perhaps locks within one transaction, so the
 * caller learns from a single boolean whether this failure caused the lockout. Clearing deletes
 * both the failures and the lockout.
 */
import type { SignInFailureStore } from '../admin-store.ts';
import type { Database } from './database.ts';

/**
 * The first key of the two-key advisory locks that serialise one username's failures; the
 * second is the username's hash. Two-key locks never meet the one-key locks of the jobs.
 */
const signInLockSpace = 740_656;

export function postgresSignInFailures(db: Database): SignInFailureStore {
  return {
    // Gives the stored time even when it has passed, since the query does not compare it with the
    // clock; undefined when there is no row.
    lockedUntil: async (username) =>
      (
        await db.rows<{ locked_until: Date }>(
          'SELECT locked_until FROM admin_lockouts WHERE username = $1',
          [username],
        )
      )[0]?.locked_until.toISOString(),
    record: (failure) =>
      db.transaction(async (client) => {
        // Held until the transaction ends. Without it, two failures at once could each miss the
        // other's uncommitted row and both count too few.
        await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [
          signInLockSpace,
          failure.username,
        ]);
        await client.query('DELETE FROM admin_sign_in_failures WHERE failed_at < $1', [
          failure.countSince,
        ]);
        await client.query(
          'INSERT INTO admin_sign_in_failures (username, failed_at) VALUES ($1, $2)',
          [failure.username, failure.at],
        );
        const { rows } = await client.query<{ count: number }>(
          `SELECT count(*)::integer AS count FROM admin_sign_in_failures
            WHERE username = $1 AND failed_at >= $2`,
          [failure.username, failure.countSince],
        );
        // The count includes the row just inserted: with maxFailures 5, the fourth failure returns
        // false and the fifth locks.
        if ((rows[0]?.count ?? 0) < failure.maxFailures) return false;
        await client.query(
          `INSERT INTO admin_lockouts (username, locked_until) VALUES ($1, $2)
           ON CONFLICT (username) DO UPDATE SET locked_until = excluded.locked_until`,
          [failure.username, failure.lockUntil],
        );
        // The count restarts from zero, so failures that led to this lockout cannot count towards
        // the next.
        await client.query('DELETE FROM admin_sign_in_failures WHERE username = $1', [
          failure.username,
        ]);
        return true;
      }),
    clear: (username) =>
      db.transaction(async (client) => {
        await client.query('DELETE FROM admin_sign_in_failures WHERE username = $1', [username]);
        await client.query('DELETE FROM admin_lockouts WHERE username = $1', [username]);
      }),
  };
}
