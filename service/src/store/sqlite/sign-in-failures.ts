/*
 * Limits failed sign-ins per username by reserving an attempt first and locking the name once
 * failures reach the maximum. Both operations check and write inside one transaction, so no other
 * writer can change the count between the two.
 */
import type { SignInFailureStore } from '../admin-store.ts';
import { readId } from '../sql.ts';
import type { SignInFailureStatements } from '../tables/sign-in-failures.ts';
import type { PreparedStatements } from './dialect.ts';
import { run } from './run.ts';
import type { Transaction } from './run.ts';

/** BEGIN IMMEDIATE takes the write lock first, so every process reserves and settles in turn. */
export function sqliteSignInTransactions(
  statements: PreparedStatements,
  sql: SignInFailureStatements,
  transaction: Transaction,
): Pick<SignInFailureStore, 'reserve' | 'fail'> {
  const counted = (username: string, since: string): number =>
    statements.get<{ count: number }>(sql.countSince, [username, since])?.count ?? 0;
  return {
    reserve: (attempt) =>
      run(() =>
        transaction(() => {
          const locked = statements.get<{ locked_until: string }>(sql.lockedAfter, [
            attempt.username,
            attempt.at,
          ]);
          // A refusal with a time comes from a stored lock; the one below, from the count alone,
          // has none.
          if (locked !== undefined) return { reserved: false, lockedUntil: locked.locked_until };
          statements.change(sql.forgetBefore, [attempt.countSince]);
          // With `maxFailures` at 5, a count of 4 still reserves and a count of 5 refuses.
          if (counted(attempt.username, attempt.countSince) >= attempt.maxFailures) {
            return { reserved: false, lockedUntil: undefined };
          }
          const reserved = statements.get<{ id: number }>(sql.reserve, [
            attempt.username,
            attempt.at,
          ]);
          return { reserved: true, id: readId(reserved?.id ?? Number.NaN) };
        }),
      ),
    fail: (attempt) =>
      run(() =>
        transaction(() => {
          // Nothing is added to the count here. With a maximum of 5, a count of 4 returns false
          // and 5 goes on to lock.
          if (counted(attempt.username, attempt.countSince) < attempt.maxFailures) return false;
          statements.change(sql.lock, [attempt.username, attempt.lockUntil]);
          statements.change(sql.forgetAll, [attempt.username]);
          return true;
        }),
      ),
  };
}
