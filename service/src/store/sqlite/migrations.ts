/*
 * Holds the SQLite schema as an ordered list of SQL scripts and brings a database from the version
 * it is at to the end of that list. `migrate` reads the version stored in the database, then runs
 * the missing entries one at a time, each in a transaction that also stores the new version, so a
 * failure leaves the database at the last entry that finished. Version n means that entries 0 to n
 * - 1 have run. Some scripts are put together from imported SQL and from `copiedOutbox`, so a
 * change to those changes old entries too.
 */
import type { DatabaseSync } from 'node:sqlite';
import { SchemaTooNewError } from '../errors.ts';
import { auditStaffIds } from '../tables/audit-log.ts';
import { plainErrorKinds } from '../notifications.ts';

/** The outbox copied into a table whose channels meet `channelCheck`: SQLite changes a CHECK only so. */
function copiedOutbox(channelCheck: string): string {
  // `SELECT *` matches columns by position, so the new table must list the same columns in the
  // same order as the one it replaces; the row IDs come along with the rest. Dropping the old
  // table drops its `notifications_due` index as well, which is why the index is created last,
  // when its name is free and the new table has taken the old name. Two entries use this text, at
  // versions 4 and 5, so an edit here alters both. `channelCheck` goes in as raw SQL, since a
  // CHECK cannot take a bound value.
  return `
  CREATE TABLE notifications_new (
    id INTEGER PRIMARY KEY,
    event_id TEXT NOT NULL,
    event_type TEXT NOT NULL,
    channel TEXT NOT NULL CHECK (${channelCheck}),
    target TEXT NOT NULL,
    payload TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'pending'
      CHECK (status IN ('pending', 'delivered', 'failed', 'cancelled')),
    attempts INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    queued_at TEXT NOT NULL,
    next_attempt_at TEXT NOT NULL,
    delivered_at TEXT,
    last_error TEXT
  ) STRICT;
  INSERT INTO notifications_new SELECT * FROM notifications;
  DROP TABLE notifications;
  ALTER TABLE notifications_new RENAME TO notifications;
  CREATE INDEX notifications_due ON notifications (next_attempt_at) WHERE status = 'pending';
`;
}

/**
 * Each entry brings the schema from version `index` to `index + 1`; the current version is kept in
 * `PRAGMA user_version`. Entries are only ever appended.
 */
export const migrations: readonly string[] = [
  `
  CREATE TABLE employees (
    id INTEGER PRIMARY KEY,
    emp_id TEXT NOT NULL UNIQUE
      CHECK (length(emp_id) BETWEEN 1 AND 32 AND emp_id NOT GLOB '*[^0-9]*'),
    emp_name TEXT NOT NULL CHECK (length(emp_name) > 0),
    covid_test_assessment INTEGER NOT NULL DEFAULT 0 CHECK (covid_test_assessment IN (0, 1))
  ) STRICT;

  CREATE TABLE assessments (
    id INTEGER PRIMARY KEY,
    employee_id INTEGER NOT NULL REFERENCES employees (id) ON DELETE CASCADE,
    day TEXT NOT NULL,
    temp_value REAL NOT NULL,
    temp_format TEXT NOT NULL,
    covid_test INTEGER NOT NULL CHECK (covid_test IN (0, 1)),
    received_at TEXT NOT NULL,
    UNIQUE (employee_id, day)
  ) STRICT;

  CREATE INDEX assessments_by_day ON assessments (day);
  `,
  `
  CREATE TABLE unknown_staff_id_answers (
    minute INTEGER PRIMARY KEY,
    answers INTEGER NOT NULL CHECK (answers >= 0)
  ) STRICT;
  `,
  `
  CREATE TABLE admins (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    created_at TEXT NOT NULL
  ) STRICT;

  CREATE TABLE admin_sessions (
    token_hash TEXT PRIMARY KEY,
    admin_id INTEGER NOT NULL REFERENCES admins (id) ON DELETE CASCADE,
    csrf_token TEXT NOT NULL,
    created_at TEXT NOT NULL,
    last_seen_at TEXT NOT NULL
  ) STRICT;

  CREATE INDEX admin_sessions_by_admin ON admin_sessions (admin_id);

  CREATE TABLE admin_sign_in_failures (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL,
    failed_at TEXT NOT NULL
  ) STRICT;

  CREATE INDEX admin_sign_in_failures_by_username ON admin_sign_in_failures (username, failed_at);

  CREATE TABLE admin_lockouts (
    username TEXT PRIMARY KEY,
    locked_until TEXT NOT NULL
  ) STRICT;

  CREATE TABLE audit_log (
    id INTEGER PRIMARY KEY,
    at TEXT NOT NULL,
    actor TEXT NOT NULL,
    address TEXT,
    action TEXT NOT NULL,
    detail TEXT NOT NULL
  ) STRICT;

  CREATE INDEX audit_log_by_at ON audit_log (at);
  `,
  `
  ALTER TABLE assessments ADD COLUMN flagged INTEGER NOT NULL DEFAULT 0 CHECK (flagged IN (0, 1));
  -- Check-ins from before the flag was stored get the one the default threshold gives.
  UPDATE assessments SET flagged = 1 WHERE temp_value >= 38.0;

  CREATE TABLE notifications (
    id INTEGER PRIMARY KEY,
    event_id TEXT NOT NULL,
    event_type TEXT NOT NULL,
    channel TEXT NOT NULL CHECK (channel IN ('webhook', 'email')),
    target TEXT NOT NULL,
    payload TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'delivered', 'failed')),
    attempts INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    queued_at TEXT NOT NULL,
    next_attempt_at TEXT NOT NULL,
    delivered_at TEXT,
    last_error TEXT
  ) STRICT;

  CREATE INDEX notifications_due ON notifications (next_attempt_at) WHERE status = 'pending';

  CREATE TABLE digests (
    day TEXT PRIMARY KEY,
    event_id TEXT NOT NULL,
    created_at TEXT NOT NULL
  ) STRICT;

  CREATE TABLE alert_settings (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    settings TEXT NOT NULL,
    changed_at TEXT NOT NULL
  ) STRICT;
  `,
  `
  -- A delivery whose receiver was removed from the settings ends as cancelled.
  ${copiedOutbox("channel IN ('webhook', 'email')")}

  ${plainErrorKinds}

  -- Settings written by the first instance from its command line, or saved in the console.
  ALTER TABLE alert_settings ADD COLUMN source TEXT NOT NULL DEFAULT 'console'
    CHECK (source IN ('console', 'command line'));
  `,
  `
  -- The channels are named by the service's own registry of them, which may grow; the table
  -- no longer lists them.
  ${copiedOutbox('length(channel) > 0')}
  `,
  `
  -- The day each employee joined the roster, so that earlier days do not count them; empty for
  -- those added before it was kept, who count on every day.
  ALTER TABLE employees ADD COLUMN joined_on TEXT CHECK (joined_on IS NULL OR length(joined_on) = 10);
  `,
  `
  CREATE TABLE follow_ups (
    assessment_id INTEGER PRIMARY KEY REFERENCES assessments (id) ON DELETE CASCADE,
    note TEXT NOT NULL CHECK (length(note) > 0),
    followed_up_by TEXT NOT NULL,
    followed_up_at TEXT NOT NULL
  ) STRICT;
  `,
  `
  -- What each account may do in the console. The accounts that came before roles could do
  -- everything, so they keep that; an account added without one gets the least.
  ALTER TABLE admins ADD COLUMN role TEXT NOT NULL DEFAULT 'viewer'
    CHECK (role IN ('viewer', 'manager', 'admin'));
  UPDATE admins SET role = 'admin';
  ALTER TABLE admins ADD COLUMN last_sign_in_at TEXT;
  `,
  `
  CREATE TABLE sign_on_flows (
    handle_hash TEXT PRIMARY KEY,
    state TEXT NOT NULL,
    nonce TEXT NOT NULL,
    code_verifier TEXT NOT NULL,
    started_at TEXT NOT NULL
  ) STRICT;

  CREATE INDEX sign_on_flows_by_start ON sign_on_flows (started_at);

  -- The accounts of people who sign in through the identity provider, by its name for them.
  CREATE TABLE sign_on_identities (
    issuer TEXT NOT NULL,
    subject TEXT NOT NULL,
    admin_id INTEGER NOT NULL UNIQUE REFERENCES admins (id) ON DELETE CASCADE,
    PRIMARY KEY (issuer, subject)
  ) STRICT;
  `,
  `
  CREATE TABLE admin_passkeys (
    id TEXT PRIMARY KEY,
    admin_id INTEGER NOT NULL REFERENCES admins (id) ON DELETE CASCADE,
    public_key TEXT NOT NULL,
    counter INTEGER NOT NULL CHECK (counter >= 0),
    transports TEXT NOT NULL,
    name TEXT NOT NULL CHECK (length(name) > 0),
    created_at TEXT NOT NULL,
    last_used_at TEXT
  ) STRICT;

  CREATE INDEX admin_passkeys_by_admin ON admin_passkeys (admin_id);

  CREATE TABLE admin_challenges (
    token_hash TEXT NOT NULL,
    purpose TEXT NOT NULL CHECK (purpose IN ('registration', 'sign-in')),
    admin_id INTEGER NOT NULL REFERENCES admins (id) ON DELETE CASCADE,
    challenge TEXT NOT NULL,
    created_at TEXT NOT NULL,
    PRIMARY KEY (token_hash, purpose)
  ) STRICT;
  `,
  `
  -- The employee's own e-mail address, for reminders; empty for one without.
  ALTER TABLE employees ADD COLUMN email TEXT CHECK (email IS NULL OR length(email) > 0);
  `,
  `
  -- The reminder each employee got on a day, at most one; it goes with the employee.
  CREATE TABLE reminders (
    employee_id INTEGER NOT NULL REFERENCES employees (id) ON DELETE CASCADE,
    day TEXT NOT NULL,
    event_id TEXT NOT NULL,
    created_at TEXT NOT NULL,
    PRIMARY KEY (employee_id, day)
  ) STRICT;

  CREATE INDEX reminders_by_day ON reminders (day);
  `,
  `
  -- A wrong check-in is voided, not deleted: it keeps who voided it, when and why, and the
  -- employee may check in again that day, so one check-in per day holds for live ones only.
  -- SQLite drops a UNIQUE constraint only by copying the table; the follow-ups that refer to it
  -- are set aside meanwhile, or dropping the old table would take them with it.
  CREATE TEMP TABLE follow_ups_kept AS SELECT * FROM follow_ups;
  DROP TABLE follow_ups;
  CREATE TABLE assessments_new (
    id INTEGER PRIMARY KEY,
    employee_id INTEGER NOT NULL REFERENCES employees (id) ON DELETE CASCADE,
    day TEXT NOT NULL,
    temp_value REAL NOT NULL,
    temp_format TEXT NOT NULL,
    covid_test INTEGER NOT NULL CHECK (covid_test IN (0, 1)),
    received_at TEXT NOT NULL,
    flagged INTEGER NOT NULL DEFAULT 0 CHECK (flagged IN (0, 1)),
    voided_at TEXT,
    voided_by TEXT,
    void_reason TEXT CHECK (length(void_reason) > 0),
    CHECK ((voided_at IS NULL) = (voided_by IS NULL) AND (voided_at IS NULL) = (void_reason IS NULL))
  ) STRICT;
  INSERT INTO assessments_new
    (id, employee_id, day, temp_value, temp_format, covid_test, received_at, flagged)
    SELECT id, employee_id, day, temp_value, temp_format, covid_test, received_at, flagged
      FROM assessments;
  DROP TABLE assessments;
  ALTER TABLE assessments_new RENAME TO assessments;
  CREATE INDEX assessments_by_day ON assessments (day);
  CREATE UNIQUE INDEX assessments_live ON assessments (employee_id, day) WHERE voided_at IS NULL;
  CREATE TABLE follow_ups (
    assessment_id INTEGER PRIMARY KEY REFERENCES assessments (id) ON DELETE CASCADE,
    note TEXT NOT NULL CHECK (length(note) > 0),
    followed_up_by TEXT NOT NULL,
    followed_up_at TEXT NOT NULL
  ) STRICT;
  INSERT INTO follow_ups SELECT * FROM follow_ups_kept;
  DROP TABLE follow_ups_kept;

  ${auditStaffIds('instr')}
  `,
  // The roster in staff ID order straight from an index: an export streams it row by row
  // instead of reading and sorting every row before the first goes out.
  'CREATE INDEX employees_by_staff_id ON employees (length(emp_id), emp_id);',
  // The voided check-ins of a day, which every export reads first, without going through all of
  // that day's check-ins on the writer's connection.
  'CREATE INDEX assessments_voided_by_day ON assessments (day) WHERE NOT voided_at IS NULL;',
  // Live check-ins keyed day first: a day's check-ins sit together in the index, so the reads of
  // today's check-ins touch a few pages that stay in memory, rather than a page of each
  // employee's whole history. Being partial, the index never served a look-up by employee alone.
  `
  DROP INDEX assessments_live;
  CREATE UNIQUE INDEX assessments_live ON assessments (day, employee_id) WHERE voided_at IS NULL;
  `,
];

/**
 * Derived from the list, so appending an entry is all it takes to raise it: the 17 entries here
 * give version 17. Inserting, removing or reordering entries would shift the positions that stored
 * versions refer to, and a database could then skip one script or run another twice.
 */
export const schemaVersion = migrations.length;

/**
 * Reads the number from the database each time and keeps no copy, so `migrate` can call it again
 * under the write lock and see what another process has committed since its first look.
 */
export function currentVersion(db: DatabaseSync): number {
  // SQLite keeps `user_version` in the database file's header and starts it at 0, so this gives a
  // row even before the first table exists, and a new database begins with entry 0.
  const row = db.prepare('PRAGMA user_version').get() as { user_version: number };
  return row.user_version;
}

/** Brings the schema up to date, and gives the version it had before (0 for a new database). */
export function migrate(db: DatabaseSync): number {
  // Read before any lock is taken, so it only decides where the loop starts; the check inside each
  // transaction decides whether an entry really runs.
  const found = currentVersion(db);
  // A database at 18 with a list that ends at 17 is refused here, before anything is written,
  // since this code does not know what the later entry changed. An equal version passes, and the
  // loop then has nothing to do.
  if (found > schemaVersion) throw new SchemaTooNewError(found, schemaVersion);
  // From version 14, say, this runs entries 14, 15 and 16 and ends at 17. Each has its own
  // transaction, so if entry 15 fails, entry 14 stays in place and the next start resumes at 15.
  for (let version = found; version < schemaVersion; version += 1) {
    db.exec('BEGIN IMMEDIATE');
    // BEGIN stays outside the `try`: if the lock cannot be had, there is no transaction to roll
    // back, and the error goes straight to the caller.
    try {
      // Another process may have migrated while this one waited for the write lock.
      if (currentVersion(db) === version) {
        // `exec` runs every statement of a script, where a prepared statement would run just the
        // first. The loop's bound keeps `version` inside the list, so the fallback serves the type
        // alone.
        db.exec(migrations[version] ?? '');
        db.exec(`PRAGMA user_version = ${version + 1}`);
      }
      // Also reached when the entry was skipped, to release the write lock before the next turn.
      // If another process went from 14 to 17 meanwhile, this one commits three empty transactions
      // and finishes.
      db.exec('COMMIT');
    } catch (error) {
      // Undoes the script's finished statements along with the version number, as SQLite's schema
      // changes are transactional too.
      db.exec('ROLLBACK');
      // Ends the loop as well: later entries build on this one's tables and must not run without
      // it.
      throw error;
    }
  }
  // The version read at the start, even if another process did some or all of the work; a caller
  // that wants the version now in place has to call `currentVersion`.
  return found;
}
