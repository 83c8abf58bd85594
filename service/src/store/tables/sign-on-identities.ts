import type { SignOnIdentityStore } from '../admin-store.ts';
import type { Dialect, Executor, Write } from '../sql.ts';

function identityStatements(d: Dialect) {
  const identity = 'issuer = ? AND subject = ?';
  return {
    account: d.sql(
      `SELECT a.id, a.username FROM sign_on_identities i JOIN admins a ON a.id = i.admin_id
        WHERE i.${identity}`,
    ),
    addAccount: d.sql(
      `INSERT INTO admins (username, password_hash, role, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (username) DO NOTHING`,
    ),
    // Only the row just added carries its fresh, random hash: a local account of that name never.
    link: d.sql(
      `INSERT INTO sign_on_identities (issuer, subject, admin_id)
       SELECT ?, ?, id FROM admins WHERE username = ? AND password_hash = ?`,
    ),
    // The provider decides the role of the people it signs in, at each sign-in.
    setRole: d.sql(
      `UPDATE admins SET role = ?
        WHERE id = (SELECT admin_id FROM sign_on_identities WHERE ${identity})`,
    ),
    endSessions: d.sql(
      `DELETE FROM admin_sessions
        WHERE admin_id = (SELECT admin_id FROM sign_on_identities WHERE ${identity})`,
    ),
    rename: d.sql(
      `UPDATE admins SET username = ?
        WHERE id = (SELECT admin_id FROM sign_on_identities WHERE ${identity})
          AND NOT EXISTS (SELECT 1 FROM admins other WHERE other.username = ?)`,
    ),
  };
}

/** The console's accounts of people who sign in through the identity provider. */
export function signOnIdentityStore(d: Dialect, x: Executor): SignOnIdentityStore {
  const sql = identityStatements(d);
  // Each write names the accounts before the identities that refer to them; a restore that drops
  // that foreign key locks the two the other way round, so both are taken first.
  const identitiesFirst = d.lockTables(['sign_on_identities', 'admins']);
  const find = (issuer: string, subject: string) =>
    x.get<{ id: number; username: string }>(sql.account, [issuer, subject]);
  return {
    endSessions: (issuer, subject) => x.change(sql.endSessions, [issuer, subject]),
    account: async ({ issuer, subject, username, role, unusableHash, at }) => {
      const known = await find(issuer, subject);
      if (known !== undefined) {
        const writes: Write[] = [...identitiesFirst, [sql.setRole, [role, issuer, subject]]];
        if (known.username !== username) {
          writes.push([sql.rename, [username, issuer, subject, username]]);
        }
        await x.batch(writes);
        return find(issuer, subject);
      }
      await x.batch([
        ...identitiesFirst,
        [sql.addAccount, [username, unusableHash, role, at]],
        [sql.link, [issuer, subject, username, unusableHash]],
      ]);
      return find(issuer, subject);
    },
  };
}
