/*
 * Keeps console sessions in PostgreSQL, each operation one parameterised statement on the Database
 * passed in. A session is found by its token's hash, kept from going idle by touching it, and
 * ended by deleting its row.
 */
import type { AdminSessionStore } from '../admin-store.ts';
import type { Database } from './database.ts';

interface SessionRecord {
  token_hash: string;
  admin_id: number;
  username: string;
  csrf_token: string;
  created_at: Date;
  last_seen_at: Date;
}

export function postgresAdminSessions(db: Database): AdminSessionStore {
  return {
    // $4 fills both instants, so a new session counts as last seen when it was created.
    create: async (session) => {
      await db.rows(
        `INSERT INTO admin_sessions (token_hash, admin_id, csrf_token, created_at, last_seen_at)
         VALUES ($1, $2, $3, $4, $4)`,
        [session.tokenHash, session.adminId, session.csrfToken, session.createdAt],
      );
    },
    // Applies no cutoff: an idle or old session is still found until removeStale deletes it.
    find: async (tokenHash) => {
      const [record] = await db.rows<SessionRecord>(
        `SELECT s.token_hash, s.admin_id, a.username, s.csrf_token, s.created_at, s.last_seen_at
           FROM admin_sessions s
           JOIN admins a ON a.id = s.admin_id
          WHERE s.token_hash = $1`,
        [tokenHash],
      );
      return (
        record && {
          tokenHash: record.token_hash,
          adminId: record.admin_id,
          username: record.username,
          csrfToken: record.csrf_token,
          createdAt: record.created_at.toISOString(),
          lastSeenAt: record.last_seen_at.toISOString(),
        }
      );
    },
    touch: async (tokenHash, at) => {
      await db.rows('UPDATE admin_sessions SET last_seen_at = $1 WHERE token_hash = $2', [
        at,
        tokenHash,
      ]);
    },
    remove: async (tokenHash) => {
      await db.rows('DELETE FROM admin_sessions WHERE token_hash = $1', [tokenHash]);
    },
    // RETURNING 1 yields one row per deleted session, so the length is the count; a session
    // exactly at a cutoff stays.
    removeStale: async (idleCutoff, ageCutoff) =>
      (
        await db.rows(
          'DELETE FROM admin_sessions WHERE last_seen_at < $1 OR created_at < $2 RETURNING 1',
          [idleCutoff, ageCutoff],
        )
      ).length,
  };
}
