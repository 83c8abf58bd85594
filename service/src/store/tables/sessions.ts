/*
 * Keeps console sessions in admin_sessions, found by the hash of their token. Looking one up joins
 * the admins table, so the username and role are those of the account now, not copies made at
 * sign-in. A session is created, touched as it is used, and ends by its token hash or through the
 * stale cutoffs.
 */
import type { Role } from '../../console/roles.ts';
import type { AdminSessionStore, SessionRow } from '../admin-store.ts';
import { readInstant } from '../sql.ts';
import type { Dialect, Executor, InstantColumn } from '../sql.ts';

export interface SessionRecord {
  token_hash: string;
  admin_id: number;
  username: string;
  role: Role;
  csrf_token: string;
  created_at: InstantColumn;
  last_seen_at: InstantColumn;
}

export function toSessionRow(record: SessionRecord): SessionRow {
  return {
    tokenHash: record.token_hash,
    adminId: record.admin_id,
    username: record.username,
    role: record.role,
    csrfToken: record.csrf_token,
    createdAt: readInstant(record.created_at),
    lastSeenAt: readInstant(record.last_seen_at),
  };
}

/**
 * A changed role or username shows at the next lookup without touching the session row. The inner
 * join also means that a session without its admin row is not found.
 */
export function sessionStatements(d: Dialect) {
  return {
    byTokenHash: d.sql(
      `SELECT s.token_hash, s.admin_id, a.username, a.role, s.csrf_token, s.created_at, s.last_seen_at
         FROM admin_sessions s
         JOIN admins a ON a.id = s.admin_id
        WHERE s.token_hash = ?`,
    ),
    insert: d.sql(
      `INSERT INTO admin_sessions (token_hash, admin_id, csrf_token, created_at, last_seen_at)
       VALUES (?, ?, ?, ?, ?)`,
    ),
    touch: d.sql('UPDATE admin_sessions SET last_seen_at = ? WHERE token_hash = ?'),
    remove: d.sql('DELETE FROM admin_sessions WHERE token_hash = ?'),
    removeStale: d.sql('DELETE FROM admin_sessions WHERE last_seen_at < ? OR created_at < ?'),
  };
}

/** Console sessions, kept in the database so that ending one takes effect on every instance. */
export function adminSessionStore(d: Dialect, x: Executor): AdminSessionStore {
  const sql = sessionStatements(d);
  return {
    // createdAt is bound twice, as created_at and as last_seen_at, so a session that is never
    // touched counts as idle from its creation.
    create: async (session) => {
      await x.change(sql.insert, [
        session.tokenHash,
        session.adminId,
        session.csrfToken,
        session.createdAt,
        session.createdAt,
      ]);
    },
    find: async (tokenHash) => {
      const record = await x.get<SessionRecord>(sql.byTokenHash, [tokenHash]);
      return record && toSessionRow(record);
    },
    touch: async (tokenHash, at) => {
      await x.change(sql.touch, [at, tokenHash]);
    },
    remove: async (tokenHash) => {
      await x.change(sql.remove, [tokenHash]);
    },
    // Either limit is enough. With an idle cutoff of 11:30 and an age cutoff of 04:00, a session
    // last seen at 11:59 but created at 03:00 is deleted. The result is the number of rows
    // removed.
    removeStale: (idleCutoff, ageCutoff) => x.change(sql.removeStale, [idleCutoff, ageCutoff]),
  };
}
