/*
 * Keeps administrator accounts in PostgreSQL, looking them up and changing them by username. Reads
 * pass through one mapping that turns the creation time into ISO text. The writes answer true only
 * when a row was added, removed or changed, so a taken or unknown username gives false rather than
 * an error.
 */
import type { AdminAccountStore, AdminRow } from '../admin-store.ts';
import type { Database } from './database.ts';

interface AdminRecord {
  id: number;
  username: string;
  password_hash: string;
  created_at: Date;
}

function toRow(record: AdminRecord): AdminRow {
  return {
    id: record.id,
    username: record.username,
    passwordHash: record.password_hash,
    createdAt: record.created_at.toISOString(),
  };
}

const columns = 'id, username, password_hash, created_at';

export function postgresAdmins(db: Database): AdminAccountStore {
  return {
    findByUsername: async (username) => {
      const [record] = await db.rows<AdminRecord>(
        `SELECT ${columns} FROM admins WHERE username = $1`,
        [username],
      );
      return record && toRow(record);
    },
    list: async () =>
      (
        await db.rows<AdminRecord>(`SELECT ${columns} FROM admins ORDER BY username COLLATE "C"`)
      ).map(toRow),
    add: async (username, passwordHash, createdAt) =>
      (
        await db.rows(
          `INSERT INTO admins (username, password_hash, created_at) VALUES ($1, $2, $3)
           ON CONFLICT (username) DO NOTHING
           RETURNING id`,
          [username, passwordHash, createdAt],
        )
      ).length === 1,
    // The foreign key's ON DELETE CASCADE ends the administrator's sessions with them.
    remove: async (username) =>
      (await db.rows('DELETE FROM admins WHERE username = $1 RETURNING id', [username])).length ===
      1,
    // The new hash and the deletion of the administrator's sessions commit together, so a session
    // opened under the old password cannot outlive the change. The update returns the id because
    // sessions are keyed by it, not by username. An unknown username returns false before any
    // session is touched.
    setPasswordHash: (username, passwordHash) =>
      db.transaction(async (client) => {
        const { rows } = await client.query<{ id: number }>(
          'UPDATE admins SET password_hash = $1 WHERE username = $2 RETURNING id',
          [passwordHash, username],
        );
        const [admin] = rows;
        if (admin === undefined) return false;
        await client.query('DELETE FROM admin_sessions WHERE admin_id = $1', [admin.id]);
        return true;
      }),
  };
}
