/*
 * Puts together the PostgreSQL AdminStore from four parts, each handed the same Database, so that
 * they share one connection pool.
 */
import type { AdminStore } from '../admin-store.ts';
import { postgresAdminSessions } from './admin-sessions.ts';
import { postgresAdmins } from './admins.ts';
import { postgresAuditLog } from './audit-log.ts';
import type { Database } from './database.ts';
import { postgresSignInFailures } from './sign-in-failures.ts';

export function postgresAdminStore(db: Database): AdminStore {
  return {
    admins: postgresAdmins(db),
    sessions: postgresAdminSessions(db),
    signInFailures: postgresSignInFailures(db),
    auditLog: postgresAuditLog(db),
  };
}
