import type { DatabaseSync } from 'node:sqlite';
import { AdminRepository } from './admins.ts';
import { SessionRepository } from './admin-sessions.ts';
import { AuditLogRepository } from './audit-log.ts';
import { DayCountRepository } from './day-counts.ts';
import type { EmployeeRepository } from './employees.ts';
import { RosterRepository } from './roster.ts';
import { SignInFailureRepository } from './sign-in-failures.ts';

/** What the administrators' console keeps: accounts, sessions, failed sign-ins, the audit log. */
export interface AdminStore {
  readonly admins: AdminRepository;
  readonly sessions: SessionRepository;
  readonly signInFailures: SignInFailureRepository;
  readonly auditLog: AuditLogRepository;
  readonly roster: RosterRepository;
  readonly dayCounts: DayCountRepository;
}

export function createAdminStore(db: DatabaseSync, employees: EmployeeRepository): AdminStore {
  return {
    admins: new AdminRepository(db),
    sessions: new SessionRepository(db),
    signInFailures: new SignInFailureRepository(db),
    auditLog: new AuditLogRepository(db),
    roster: new RosterRepository(db, employees),
    dayCounts: new DayCountRepository(db),
  };
}
