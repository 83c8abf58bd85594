import type { Role } from '../../console/roles.ts';
import type { SignInMethod } from '../../console/sign-in-methods.ts';
import type { AdminAccountStore, AdminChange, AdminRow } from '../admin-store.ts';
import { readInstant } from '../sql.ts';
import type { Dialect, Executor, InstantColumn } from '../sql.ts';

interface AdminRecord {
  id: number;
  username: string;
  password_hash: string;
  role: Role;
  created_at: InstantColumn;
  last_sign_in_at: InstantColumn | null;
}

/**
 * How an account can sign in, from its record: each way of signing in adds its own test here.
 * Every account has a password hash so far.
 */
function signInMethodsOf(): SignInMethod[] {
  return ['password'];
}

function toAdminRow(record: AdminRecord): AdminRow {
  return {
    id: record.id,
    username: record.username,
    passwordHash: record.password_hash,
    role: record.role,
    signInMethods: signInMethodsOf(),
    createdAt: readInstant(record.created_at),
    ...(record.last_sign_in_at !== null && {
      lastSignInAt: readInstant(record.last_sign_in_at),
    }),
  };
}

const columns = 'id, username, password_hash, role, created_at, last_sign_in_at';

function adminStatements(d: Dialect) {
  // True while another account than the one changed would still hold the admin role.
  const anotherAdmin = `(SELECT count(*) FROM (SELECT id FROM admins WHERE role = 'admin' ${d.lockRows}) AS held) > 1`;
  return {
    byUsername: d.sql(`SELECT ${columns} FROM admins WHERE username = ?`),
    all: `SELECT ${columns} FROM admins ORDER BY ${d.bytewise('username')}`,
    add: d.sql(
      `INSERT INTO admins (username, password_hash, role, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (username) DO NOTHING`,
    ),
    // The foreign key's ON DELETE CASCADE ends the administrator's sessions with them.
    remove: d.sql(`DELETE FROM admins WHERE username = ? AND (role <> 'admin' OR ${anotherAdmin})`),
    setRole: d.sql(
      `UPDATE admins SET role = ?
        WHERE username = ? AND (role <> 'admin' OR ? = 'admin' OR ${anotherAdmin})`,
    ),
    setHash: d.sql('UPDATE admins SET password_hash = ? WHERE username = ?'),
    endSessions: d.sql(
      'DELETE FROM admin_sessions WHERE admin_id = (SELECT id FROM admins WHERE username = ?)',
    ),
    signedIn: d.sql('UPDATE admins SET last_sign_in_at = ? WHERE id = ?'),
  };
}

/** The administrators who may sign in to the console. */
export function adminAccountStore(d: Dialect, x: Executor): AdminAccountStore {
  const sql = adminStatements(d);
  const findByUsername = async (username: string): Promise<AdminRow | undefined> => {
    const record = await x.get<AdminRecord>(sql.byUsername, [username]);
    return record && toAdminRow(record);
  };
  // A change refused by its own check: the account is gone, or it held the last admin role.
  const outcome = async (changed: number, username: string): Promise<AdminChange> => {
    if (changed === 1) return 'changed';
    return (await findByUsername(username)) === undefined ? 'no such account' : 'last admin';
  };
  return {
    findByUsername,
    list: async () => (await x.all<AdminRecord>(sql.all)).map(toAdminRow),
    add: async (admin) =>
      (await x.change(sql.add, [
        admin.username,
        admin.passwordHash,
        admin.role,
        admin.createdAt,
      ])) === 1,
    remove: async (username) => outcome(await x.change(sql.remove, [username]), username),
    setRole: async (username, role) =>
      outcome(await x.change(sql.setRole, [role, username, role]), username),
    endSessions: (username) => x.change(sql.endSessions, [username]),
    signedIn: async (id, at) => {
      await x.change(sql.signedIn, [at, id]);
    },
    setPasswordHash: async (username, passwordHash) => {
      const [changed] = await x.batch([
        [sql.setHash, [passwordHash, username]],
        [sql.endSessions, [username]],
      ]);
      return changed === 1;
    },
  };
}
