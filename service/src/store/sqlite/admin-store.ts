/*
 * Builds the console's store over one SQLite connection: its four parts are handed the same `db`
 * and the same `transaction`, so none of them opens a connection or brings a way of committing of
 * its own.
 */
import type { DatabaseSync } from 'node:sqlite';
import type { AdminStore } from '../admin-store.ts';
import type { Transaction } from './run.ts';
import { sqliteAdminSessions } from './admin-sessions.ts';
import { sqliteAdmins } from './admins.ts';
import { sqliteAuditLog } from './audit-log.ts';
import { sqliteSignInFailures } from './sign-in-failures.ts';

/** The console's repositories; every write goes through `transaction`. */
export function sqliteAdminStore(db: DatabaseSync, transaction: Transaction): AdminStore {
  return {
    admins: sqliteAdmins(db, transaction),
    sessions: sqliteAdminSessions(db, transaction),
    signInFailures: sqliteSignInFailures(db, transaction),
    auditLog: sqliteAuditLog(db, transaction),
  };
}
