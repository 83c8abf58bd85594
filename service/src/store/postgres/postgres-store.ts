/*
 * Opens the PostgreSQL store: it builds the pool, proves the database reachable with a first
 * connection, migrates the schema on that connection, and only then assembles the store. Nearly
 * every part of the store shares one `Database` over the pool; the streaming reads get the URL
 * instead and connect by themselves. A timer clears ended rate-limit windows until `close` stops
 * it and ends the pool. `verify` is a separate step for the caller, as opening does not run it.
 */
import pg from 'pg';
import type { PoolClient } from 'pg';
import { DatabaseConnectError, DatabaseUnusableError, StoreUnavailableError } from '../errors.ts';
import { redactUrl } from '../location.ts';
import type { Store, StoreOptions } from '../store.ts';
import { assessmentStatements, assessmentStore } from '../tables/assessments.ts';
import { employeeStatements, employeeStore } from '../tables/employees.ts';
import { adminAccountStore } from '../tables/admins.ts';
import { auditLogStore } from '../tables/audit-log.ts';
import { personalDataStore } from '../tables/personal-data.ts';
import { adminSessionStore } from '../tables/sessions.ts';
import { signOnFlowStore } from '../tables/sign-on-flows.ts';
import { signOnIdentityStore } from '../tables/sign-on-identities.ts';
import { adminPasskeyStore } from '../tables/passkeys.ts';
import { adminChallengeStore } from '../tables/challenges.ts';
import { signInFailureStore } from '../tables/sign-in-failures.ts';
import { unknownStaffIdStore } from '../tables/unknown-staff-ids.ts';
import { postgresAssessmentWrites } from './assessments.ts';
import { connectFailureReason, poolConfig } from './connection.ts';
import { Database } from './database.ts';
import { postgresDialect } from './dialect.ts';
import { postgresFindByEmpId, postgresImportAll } from './employees.ts';
import { postgresCheckForDay } from './check-for-day.ts';
import { currentVersion, migrate } from './migrations.ts';
import { postgresNotifications } from './notifications.ts';
import { defaultPoolSize } from './pool-size.ts';
import { postgresRateLimitCounter, sweepEndedWindows } from './rate-limit-counter.ts';
import { postgresStreamingReads } from './row-stream.ts';
import { seedEmpty } from './seed.ts';
import { postgresSignInTransactions } from './sign-in-failures.ts';

/**
 * Opens a pool on the PostgreSQL database at `url` and brings its schema up to date. Every
 * acknowledged write is a committed transaction (synchronous_commit as the server sets it,
 * `on` by default), and a broken connection is replaced on the next request.
 */
export async function openPostgresStore(url: string, options: StoreOptions = {}): Promise<Store> {
  // Errors and `settings` carry this redacted form, never the URL as given, which may hold a
  // password.
  const location = redactUrl(url);
  // Only an absent size falls back to the default. The resolved number is also passed to the day
  // check and reported by `settings`, so all three agree.
  const poolSize = options.poolSize ?? defaultPoolSize;
  // Creating the pool opens no connection yet, which leaves time to attach the listeners below
  // before the first `connect`.
  const pool = new pg.Pool(poolConfig(url, process.env, { poolSize }));
  // A connection that breaks (the server restarts, a fail-over, an administrator ends it) emits
  // an error, which would end the process where nothing listens: so every connection has a
  // listener from the moment it exists, busy or idle. A busy one's request fails with 503 and
  // the pool drops it on release; an idle one the pool drops at once. One report per connection.
  pool.on('connect', (client) => {
    // One flag per connection, as this closure is made anew for each: a restart that breaks three
    // connections gives three reports, while one connection that emits two errors gives one.
    let reported = false;
    client.on('error', (error) => {
      if (reported) return;
      reported = true;
      options.onConnectionError?.(error);
    });
  });
  // The pool tells of an idle connection's error too, which the listener above has reported.
  pool.on('error', () => undefined);

  let first: PoolClient;
  let schemaVersionAtOpen: number;
  try {
    // Has its own try block so that only a failure to connect becomes a `DatabaseConnectError`;
    // what `migrate` throws passes on unchanged.
    first = await pool.connect();
  } catch (error) {
    // The caller gets no store to close when opening fails, so the pool has to be ended here.
    await pool.end();
    throw new DatabaseConnectError(location, connectFailureReason(error), { cause: error });
  }
  try {
    schemaVersionAtOpen = await migrate(first, location);
  } catch (error) {
    // Passing true destroys the connection instead of returning it to the pool, since a failed
    // migration may leave its session in any state. It must come before `pool.end()`, which waits
    // for connections still checked out.
    first.release(true);
    await pool.end();
    throw error;
  }
  // Without this the pool would stay one connection short for good, and a pool of one would leave
  // every later request waiting.
  first.release();

  const db = new Database(pool);
  // Runs once a minute. The catch matters because nobody awaits the promise: an unhandled
  // rejection would by default end the process, whereas a failed sweep is reported and simply
  // tried again a minute later.
  const sweep = setInterval(() => {
    sweepEndedWindows(db).catch((error: unknown) => {
      if (error instanceof Error) options.onConnectionError?.(error);
    });
  }, 60_000);
  // Keeps the timer from holding the process open when nothing else is left to do.
  sweep.unref();

  // Where two spreads below hold a member of the same name, the later one wins, so the PostgreSQL
  // versions have to stay after the shared ones.
  return {
    location,
    employees: {
      ...employeeStore(postgresDialect, db, () => postgresImportAll(db)),
      ...postgresFindByEmpId(db, employeeStatements(postgresDialect)),
    },
    assessments: {
      ...assessmentStore(postgresDialect, db, (sql) => postgresAssessmentWrites(db, sql)),
      ...postgresCheckForDay(db, assessmentStatements(postgresDialect), poolSize),
    },
    unknownStaffIds: unknownStaffIdStore(postgresDialect, db),
    notifications: postgresNotifications(db),
    rateLimitCounter: postgresRateLimitCounter(db),
    // Gives instances on the same database one clock to agree on, whatever their own say.
    // `clock_timestamp()` is the actual time, where `now()` would be the start of the transaction.
    databaseTime: async () => {
      const [row] = await db.rows<{ now: Date }>('SELECT clock_timestamp() AS now');
      if (row === undefined) throw new StoreUnavailableError();
      return row.now;
    },
    admin: {
      admins: adminAccountStore(postgresDialect, db),
      sessions: adminSessionStore(postgresDialect, db),
      signInFailures: signInFailureStore(postgresDialect, db, (sql) =>
        postgresSignInTransactions(db, sql),
      ),
      auditLog: auditLogStore(postgresDialect, db),
      signOnFlows: signOnFlowStore(postgresDialect, db),
      signOnIdentities: signOnIdentityStore(postgresDialect, db),
      passkeys: adminPasskeyStore(postgresDialect, db),
      challenges: adminChallengeStore(postgresDialect, db),
    },
    // Deleted rows stay in the table's pages until VACUUM reuses them; the server's own business.
    people: personalDataStore(postgresDialect, db, () => Promise.resolve()),
    streams: postgresStreamingReads(url),
    seedEmpty: (seeds) => seedEmpty(db, seeds),
    verify: async () => {
      const [facts] = await db.rows<{ standby: boolean; read_only: boolean; writes: boolean }>(
        `SELECT pg_is_in_recovery() AS standby,
                current_setting('transaction_read_only') = 'on' AS read_only,
                has_table_privilege('employees', 'INSERT, UPDATE')
                  AND has_table_privilege('assessments', 'INSERT, UPDATE, DELETE')
                  AND has_table_privilege('rate_limit_hits', 'INSERT, UPDATE, DELETE')
                  AND has_table_privilege('unknown_staff_id_answers', 'INSERT, UPDATE, DELETE')
                  AND has_table_privilege('notifications', 'INSERT, UPDATE, DELETE')
                  AND has_table_privilege('digests', 'INSERT, DELETE')
                  AND has_table_privilege('alert_settings', 'INSERT, UPDATE')
                  AND has_table_privilege('admins', 'INSERT, UPDATE, DELETE')
                  AND has_table_privilege('admin_sessions', 'INSERT, UPDATE, DELETE')
                  AND has_table_privilege('admin_sign_in_failures', 'INSERT, DELETE')
                  AND has_table_privilege('admin_lockouts', 'INSERT, UPDATE, DELETE')
                  AND has_table_privilege('audit_log', 'INSERT, UPDATE, DELETE')
                  AND has_table_privilege('sign_on_flows', 'INSERT, DELETE')
                  AND has_table_privilege('sign_on_identities', 'INSERT')
                  AND has_table_privilege('admin_passkeys', 'INSERT, UPDATE, DELETE')
                  AND has_table_privilege('admin_challenges', 'INSERT, UPDATE, DELETE')
                  AS writes`,
      );
      // Asked before the read-only check because a standby reports its transactions as read-only
      // too, and would otherwise get the less helpful message.
      if (facts?.standby === true) {
        throw new DatabaseUnusableError(
          location,
          'is a standby in recovery, which takes no writes; give the URL of the primary',
        );
      }
      if (facts?.read_only === true) {
        throw new DatabaseUnusableError(
          location,
          'is read-only for this service (default_transaction_read_only is on)',
        );
      }
      // Comparing with true also turns down a missing row of facts, which the two checks above let
      // through.
      if (facts?.writes !== true) {
        throw new DatabaseUnusableError(
          location,
          "lets this service's role not write its tables (grant it INSERT, UPDATE and DELETE on them)",
        );
      }
    },
    // The result is dropped: what counts is whether the query resolves or rejects.
    ping: async () => {
      await db.rows('SELECT 1');
    },
    // Everything is read on one connection, so `tls` describes the very session that asks, found
    // by its backend pid. Another connection is not looked at.
    settings: () =>
      db.withConnection(async (client) => {
        const { rows } = await client.query<{
          server_version: string;
          synchronous_commit: string;
          ssl: boolean;
        }>(
          `SELECT current_setting('server_version') AS server_version,
                  current_setting('synchronous_commit') AS synchronous_commit,
                  coalesce((SELECT ssl FROM pg_stat_ssl WHERE pid = pg_backend_pid()), false) AS ssl`,
        );
        // `schemaVersion` is read afresh on each call and is 0 where none is recorded, while
        // `schemaVersionAtOpen` stays what `migrate` returned at opening.
        return {
          engine: 'postgresql',
          database: location,
          serverVersion: rows[0]?.server_version ?? '',
          synchronousCommit: rows[0]?.synchronous_commit ?? '',
          tls: rows[0]?.ssl === true ? 'on' : 'off',
          poolSize,
          schemaVersion: (await currentVersion(client)) ?? 0,
          schemaVersionAtOpen,
        };
      }),
    // The timer goes first so that no new sweep starts on an ended pool. A pool rejects a second
    // `end()`, so closing again after it has ended does nothing.
    close: async () => {
      clearInterval(sweep);
      if (!pool.ended) await pool.end();
    },
  };
}
