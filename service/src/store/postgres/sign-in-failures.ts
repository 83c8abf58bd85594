/*
 * Limits failed sign-ins per username by reserving a place before an attempt and checking the
 * count after it fails. Both steps run in a transaction that first takes the username's advisory
 * lock, so what they count cannot change under them through another attempt on that name.
 */
import type { PoolClient } from 'pg';
import type { SignInFailureStore } from '../admin-store.ts';
import { readId, readInstant } from '../sql.ts';
import type { LockoutRecord, SignInFailureStatements } from '../tables/sign-in-failures.ts';
import type { Database } from './database.ts';

/**
 * The first key of the two-key advisory locks that serialise one username's attempts; the
 * second is the username's hash. Two-key locks never meet the one-key locks of the jobs.
 */
const signInLockSpace = 740_656;

/**
 * PostgreSQL frees the lock when the transaction ends, so it needs no unlock. Two usernames with
 * the same hash merely wait for each other.
 */
async function serialise(client: PoolClient, username: string): Promise<void> {
  await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [signInLockSpace, username]);
}

export function postgresSignInTransactions(
  db: Database,
  sql: SignInFailureStatements,
): Pick<SignInFailureStore, 'reserve' | 'fail'> {
  const counted = async (client: PoolClient, username: string, since: string): Promise<number> =>
    (await client.query<{ count: number }>(sql.countSince, [username, since])).rows[0]?.count ?? 0;
  return {
    reserve: (attempt) =>
      db.transaction(async (client) => {
        // Must precede the reads: with a limit of 5, two attempts at once could otherwise both
        // count 4 and both be let in.
        await serialise(client, attempt.username);
        const locked = await client.query<LockoutRecord>(sql.lockedAfter, [
          attempt.username,
          attempt.at,
        ]);
        const lockedUntil = locked.rows[0]?.locked_until;
        if (lockedUntil !== undefined) {
          return { reserved: false, lockedUntil: readInstant(lockedUntil) };
        }
        await client.query(sql.forgetBefore, [attempt.countSince]);
        if ((await counted(client, attempt.username, attempt.countSince)) >= attempt.maxFailures) {
          // Refused without a lockout: the places are all taken, but no lock has been written, so
          // there is no end time to give.
          return { reserved: false, lockedUntil: undefined };
        }
        const reserved = await client.query<{ id: string }>(sql.reserve, [
          attempt.username,
          attempt.at,
        ]);
        return { reserved: true, id: readId(reserved.rows[0]?.id ?? Number.NaN) };
      }),
    fail: (attempt) =>
      db.transaction(async (client) => {
        await serialise(client, attempt.username);
        // Nothing is added here, as `reserve` already did so: with a limit of 5, a count of 4
        // returns false and a count of 5 locks.
        if ((await counted(client, attempt.username, attempt.countSince)) < attempt.maxFailures) {
          return false;
        }
        await client.query(sql.lock, [attempt.username, attempt.lockUntil]);
        await client.query(sql.forgetAll, [attempt.username]);
        return true;
      }),
  };
}
