import type { Role } from '../../console/roles.ts';
import type { SignInMethod } from '../../console/sign-in-methods.ts';
import type { AdminAccountStore, AdminChange, AdminRow } from '../admin-store.ts';
import { readBool, readInstant } from '../sql.ts';
import type { BoolColumn, Dialect, Executor, InstantColumn } from '../sql.ts';

interface AdminRecord {
  id: number;
  username: string;
  password_hash: string;
  role: Role;
  created_at: InstantColumn;
  last_sign_in_at: InstantColumn | null;
  single_sign_on: BoolColumn;
  passkey: BoolColumn;
}

/**
 * How an account can sign in, from its record: each way of signing in adds its own test here.
 * An account the identity provider's sign-in made has a password nobody knows; a local one with
 * a passkey signs in with its password and then the passkey.
 */
function signInMethodsOf(record: AdminRecord): SignInMethod[] {
  if (readBool(record.single_sign_on)) return ['single sign-on'];
  return readBool(record.passkey) ? ['password', 'passkey'] : ['password'];
}

function toAdminRow(record: AdminRecord): AdminRow {
  return {
    id: record.id,
    username: record.username,
    passwordHash: record.password_hash,
    role: record.role,
    signInMethods: signInMethodsOf(record),
    createdAt: readInstant(record.created_at),
    ...(record.last_sign_in_at !== null && {
      lastSignInAt: readInstant(record.last_sign_in_at),
    }),
  };
}

/**
 * The accounts, then `rest`. PostgreSQL locks tables in the order a statement names them: the
 * tables that refer to the accounts come first, as in a restore that drops their foreign keys,
 * or the two deadlock. Both engines fold them back into the subqueries.
 */
const selectAdmins = (rest: string): string => `WITH identities AS (
    SELECT admin_id FROM sign_on_identities
  ), passkeys AS (
    SELECT admin_id FROM admin_passkeys
  )
  SELECT id, username, password_hash, role, created_at, last_sign_in_at,
         EXISTS (SELECT 1 FROM identities i WHERE i.admin_id = admins.id) AS single_sign_on,
         EXISTS (SELECT 1 FROM passkeys p WHERE p.admin_id = admins.id) AS passkey
    FROM admins ${rest}`;

/** What refers to an account, which goes with it (ON DELETE CASCADE). */
const ofAccount = ['admin_sessions', 'sign_on_identities', 'admin_passkeys', 'admin_challenges'];

function adminStatements(d: Dialect) {
  // True while another account than the one changed would still hold the admin role.
  const anotherAdmin = `(SELECT count(*) FROM (SELECT id FROM admins WHERE role = 'admin' ${d.lockRows}) AS held) > 1`;
  return {
    byUsername: d.sql(selectAdmins('WHERE username = ?')),
    byId: d.sql(selectAdmins('WHERE id = ?')),
    all: selectAdmins(`ORDER BY ${d.bytewise('username')}`),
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
    findById: async (id) => {
      const record = await x.get<AdminRecord>(sql.byId, [id]);
      return record && toAdminRow(record);
    },
    list: async () => (await x.all<AdminRecord>(sql.all)).map(toAdminRow),
    add: async (admin) =>
      (await x.change(sql.add, [
        admin.username,
        admin.passwordHash,
        admin.role,
        admin.createdAt,
      ])) === 1,
    // The cascade locks the account before what refers to it; those are taken first instead.
    remove: async (username) => {
      const changes = await x.batch([
        ...d.lockTables([...ofAccount, 'admins']),
        [sql.remove, [username]],
      ]);
      return outcome(changes.at(-1) ?? 0, username);
    },
    setRole: async (username, role) =>
      outcome(await x.change(sql.setRole, [role, username, role]), username),
    endSessions: (username) => x.change(sql.endSessions, [username]),
    signedIn: async (id, at) => {
      await x.change(sql.signedIn, [at, id]);
    },
    // The sessions end first, so their table is locked before the accounts', as a restore does.
    setPasswordHash: async (username, passwordHash) => {
      const [, changed] = await x.batch([
        [sql.endSessions, [username]],
        [sql.setHash, [passwordHash, username]],
      ]);
      return changed === 1;
    },
  };
}
