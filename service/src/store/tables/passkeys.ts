/*
 * Stores passkeys in admin_passkeys, each under its own id and tied to one administrator. Rows
 * read for an administrator pass through toPasskeyRow, which undoes the storage forms:
 * comma-joined transports, a counter that may be text, and engine timestamps. Adding and removing
 * report whether a row changed; recording a use reports nothing.
 */
import type { AdminPasskeyStore, PasskeyRow } from '../admin-store.ts';
import { readId, readInstant } from '../sql.ts';
import type { Dialect, Executor, InstantColumn } from '../sql.ts';

interface PasskeyRecord {
  id: string;
  admin_id: number;
  public_key: string;
  counter: number | string;
  transports: string;
  name: string;
  created_at: InstantColumn;
  last_used_at: InstantColumn | null;
}

/**
 * The transports are the reverse of the join in add: "usb,nfc" becomes two entries. An empty list
 * needs its own branch, because splitting on a comma yields at least one entry. lastUsedAt stays
 * undefined until recordUse first sets it, as the insert leaves that column out.
 */
function toPasskeyRow(record: PasskeyRecord): PasskeyRow {
  return {
    id: record.id,
    adminId: record.admin_id,
    publicKey: record.public_key,
    // PostgreSQL hands the bigint over as text; a counter is at most 2^32 - 1.
    counter: readId(record.counter),
    transports: record.transports === '' ? [] : record.transports.split(','),
    name: record.name,
    createdAt: readInstant(record.created_at),
    lastUsedAt: record.last_used_at === null ? undefined : readInstant(record.last_used_at),
  };
}

const columns = 'id, admin_id, public_key, counter, transports, name, created_at, last_used_at';

function passkeyStatements(d: Dialect) {
  return {
    byAdmin: d.sql(
      `SELECT ${columns} FROM admin_passkeys WHERE admin_id = ? ORDER BY created_at, id`,
    ),
    add: d.sql(
      `INSERT INTO admin_passkeys (id, admin_id, public_key, counter, transports, name, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (id) DO NOTHING`,
    ),
    remove: d.sql('DELETE FROM admin_passkeys WHERE admin_id = ? AND id = ?'),
    recordUse: d.sql('UPDATE admin_passkeys SET counter = ?, last_used_at = ? WHERE id = ?'),
  };
}

/** The administrators' passkeys; an administrator's go with them (ON DELETE CASCADE). */
export function adminPasskeyStore(d: Dialect, x: Executor): AdminPasskeyStore {
  const sql = passkeyStatements(d);
  return {
    listFor: async (adminId) =>
      (await x.all<PasskeyRecord>(sql.byAdmin, [adminId])).map(toPasskeyRow),
    // The id is unique across all administrators, so adding one that is already registered, even
    // to another account, changes nothing and returns false.
    add: async (passkey) =>
      (await x.change(sql.add, [
        passkey.id,
        passkey.adminId,
        passkey.publicKey,
        passkey.counter,
        passkey.transports.join(','),
        passkey.name,
        passkey.createdAt,
      ])) === 1,
    // Both the administrator and the id must match, so one administrator's id paired with
    // another's passkey removes nothing and gives false.
    remove: async (adminId, id) => (await x.change(sql.remove, [adminId, id])) === 1,
    recordUse: async (id, counter, at) => {
      await x.change(sql.recordUse, [counter, at, id]);
    },
  };
}
