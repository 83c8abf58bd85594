import type { AdminAccountStore, AdminRow } from '../admin-store.ts';
import { readInstant } from '../sql.ts';
import type { Dialect, Executor, InstantColumn } from '../sql.ts';

interface AdminRecord {
  id: number;
  username: string;
  password_hash: string;
  created_at: InstantColumn;
}

function toAdminRow(record: AdminRecord): AdminRow {
  return {
    id: record.id,
    username: record.username,
    passwordHash: record.password_hash,
    createdAt: readInstant(record.created_at),
  };
}

const columns = 'id, username, password_hash, created_at';

function adminStatements(d: Dialect) {
  return {
    byUsername: d.sql(`SELECT ${columns} FROM admins WHERE username = ?`),
    byId: d.sql(`SELECT ${columns} FROM admins WHERE id = ?`),
    all: `SELECT ${columns} FROM admins ORDER BY ${d.bytewise('username')}`,
    add: d.sql(
      `INSERT INTO admins (username, password_hash, created_at) VALUES (?, ?, ?)
       ON CONFLICT (username) DO NOTHING`,
    ),
    // The foreign key's ON DELETE CASCADE ends the administrator's sessions with them.
    remove: d.sql('DELETE FROM admins WHERE username = ?'),
    setHash: d.sql('UPDATE admins SET password_hash = ? WHERE username = ?'),
    endSessions: d.sql(
      'DELETE FROM admin_sessions WHERE admin_id = (SELECT id FROM admins WHERE username = ?)',
    ),
  };
}

/** The administrators who may sign in to the console. */
export function adminAccountStore(d: Dialect, x: Executor): AdminAccountStore {
  const sql = adminStatements(d);
  return {
    findByUsername: async (username) => {
      const record = await x.get<AdminRecord>(sql.byUsername, [username]);
      return record && toAdminRow(record);
    },
    findById: async (id) => {
      const record = await x.get<AdminRecord>(sql.byId, [id]);
      return record && toAdminRow(record);
    },
    list: async () => (await x.all<AdminRecord>(sql.all)).map(toAdminRow),
    add: async (username, passwordHash, createdAt) =>
      (await x.change(sql.add, [username, passwordHash, createdAt])) === 1,
    remove: async (username) => (await x.change(sql.remove, [username])) === 1,
    setPasswordHash: async (username, passwordHash) => {
      const [changed] = await x.batch([
        [sql.setHash, [passwordHash, username]],
        [sql.endSessions, [username]],
      ]);
      return changed === 1;
    },
  };
}
