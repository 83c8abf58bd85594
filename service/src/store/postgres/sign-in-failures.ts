import type { PoolClient } from 'pg';
import type { SignInFailureStore } from '../admin-store.ts';
import type { Database } from './database.ts';

/**
 * The first key of the two-key advisory locks that serialise one username's attempts; the
 * second is the username's hash. Two-key locks never meet the one-key locks of the jobs.
 */
const signInLockSpace = 740_656;

async function serialise(client: PoolClient, username: string): Promise<void> {
  await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [signInLockSpace, username]);
}

async function counted(client: PoolClient, username: string, since: string): Promise<number> {
  const { rows } = await client.query<{ count: number }>(
    `SELECT count(*)::integer AS count FROM admin_sign_in_failures
      WHERE username = $1 AND failed_at >= $2`,
    [username, since],
  );
  return rows[0]?.count ?? 0;
}

export function postgresSignInFailures(db: Database): SignInFailureStore {
  return {
    lockedUntil: async (username) =>
      (
        await db.rows<{ locked_until: Date }>(
          'SELECT locked_until FROM admin_lockouts WHERE username = $1',
          [username],
        )
      )[0]?.locked_until.toISOString(),
    reserve: (attempt) =>
      db.transaction(async (client) => {
        await serialise(client, attempt.username);
        const locked = await client.query<{ locked_until: Date }>(
          'SELECT locked_until FROM admin_lockouts WHERE username = $1 AND locked_until > $2',
          [attempt.username, attempt.at],
        );
        const lockedUntil = locked.rows[0]?.locked_until;
        if (lockedUntil !== undefined) {
          return { reserved: false, lockedUntil: lockedUntil.toISOString() };
        }
        await client.query('DELETE FROM admin_sign_in_failures WHERE failed_at < $1', [
          attempt.countSince,
        ]);
        if ((await counted(client, attempt.username, attempt.countSince)) >= attempt.maxFailures) {
          return { reserved: false, lockedUntil: undefined };
        }
        const inserted = await client.query<{ id: string }>(
          'INSERT INTO admin_sign_in_failures (username, failed_at) VALUES ($1, $2) RETURNING id',
          [attempt.username, attempt.at],
        );
        return { reserved: true, id: Number(inserted.rows[0]?.id) };
      }),
    fail: (attempt) =>
      db.transaction(async (client) => {
        await serialise(client, attempt.username);
        if ((await counted(client, attempt.username, attempt.countSince)) < attempt.maxFailures) {
          return false;
        }
        await client.query(
          `INSERT INTO admin_lockouts (username, locked_until) VALUES ($1, $2)
           ON CONFLICT (username) DO UPDATE SET locked_until = excluded.locked_until`,
          [attempt.username, attempt.lockUntil],
        );
        await client.query('DELETE FROM admin_sign_in_failures WHERE username = $1', [
          attempt.username,
        ]);
        return true;
      }),
    succeed: async (username, id) => {
      await db.rows('DELETE FROM admin_sign_in_failures WHERE username = $1 AND id <= $2', [
        username,
        id,
      ]);
    },
  };
}
