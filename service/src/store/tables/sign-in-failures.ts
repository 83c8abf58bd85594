/*
 * Records sign-in attempts and lockouts by username in two tables. The engine supplies reserve and
 * fail, built on the statements passed to it, and the shared code adds the lockout lookup and the
 * clean-up after a success. Attempts carry ascending ids, which let a success clear the earlier
 * ones without touching later ones.
 */
import type { SignInFailureStore } from '../admin-store.ts';
import { readInstant } from '../sql.ts';
import type { Dialect, Executor, InstantColumn } from '../sql.ts';

export interface LockoutRecord {
  locked_until: InstantColumn;
}

/** Console sign-in attempts, and the lockouts they lead to, by the username tried. */
function signInFailureStatements(d: Dialect) {
  return {
    reserve: d.sql(
      'INSERT INTO admin_sign_in_failures (username, failed_at) VALUES (?, ?) RETURNING id',
    ),
    countSince: d.sql(
      `SELECT CAST(count(*) AS integer) AS count FROM admin_sign_in_failures
        WHERE username = ? AND failed_at >= ?`,
    ),
    forgetAll: d.sql('DELETE FROM admin_sign_in_failures WHERE username = ?'),
    forgetUpTo: d.sql('DELETE FROM admin_sign_in_failures WHERE username = ? AND id <= ?'),
    forgetBefore: d.sql('DELETE FROM admin_sign_in_failures WHERE failed_at < ?'),
    lock: d.sql(
      `INSERT INTO admin_lockouts (username, locked_until) VALUES (?, ?)
       ON CONFLICT (username) DO UPDATE SET locked_until = excluded.locked_until`,
    ),
    lockedUntil: d.sql('SELECT locked_until FROM admin_lockouts WHERE username = ?'),
    lockedAfter: d.sql(
      'SELECT locked_until FROM admin_lockouts WHERE username = ? AND locked_until > ?',
    ),
  };
}

export type SignInFailureStatements = ReturnType<typeof signInFailureStatements>;

/** What an engine brings of its own: the transactions that serialise a username's attempts. */
type EngineSignInFailures = Pick<SignInFailureStore, 'reserve' | 'fail'>;

export function signInFailureStore(
  d: Dialect,
  x: Executor,
  engine: (sql: SignInFailureStatements) => EngineSignInFailures,
): SignInFailureStore {
  const sql = signInFailureStatements(d);
  return {
    ...engine(sql),
    // Returns the stored end of the lockout even when that moment has passed, so the caller has to
    // compare it with the present. A username never locked gives undefined.
    lockedUntil: async (username) => {
      const record = await x.get<LockoutRecord>(sql.lockedUntil, [username]);
      return record && readInstant(record.locked_until);
    },
    // Deletes this attempt and those before it. With attempts 4, 5 and 7 stored, succeeding with
    // id 5 leaves 7, which began later and still counts. The lockout row is not touched.
    succeed: async (username, id) => {
      await x.change(sql.forgetUpTo, [username, id]);
    },
  };
}
