import type { DatabaseSync } from 'node:sqlite';
import type { AdminStore } from '../admin-store.ts';
import { sqliteAdminSessions } from './admin-sessions.ts';
import { sqliteAdmins } from './admins.ts';
import { sqliteAuditLog } from './audit-log.ts';
import { sqliteDayCounts } from './day-counts.ts';
import { sqliteRoster } from './roster.ts';
import { sqliteSignInFailures } from './sign-in-failures.ts';

export function sqliteAdminStore(db: DatabaseSync): AdminStore {
  return {
    admins: sqliteAdmins(db),
    sessions: sqliteAdminSessions(db),
    signInFailures: sqliteSignInFailures(db),
    auditLog: sqliteAuditLog(db),
    roster: sqliteRoster(db),
    dayCounts: sqliteDayCounts(db),
  };
}
