/*
 * Gives SQL written with `?` placeholders its PostgreSQL form.
 */
import type { Dialect } from '../sql.ts';

export const postgresDialect: Dialect = {
  sql: (text) => {
    let position = 0;
    // `a = ? AND b = ?` becomes `a = $1 AND b = $2`; a `?` inside a quoted literal is numbered
    // too.
    return text.replace(/\?/g, () => `$${String((position += 1))}`);
  },
  bool: (value) => value,
  // Length comes first, so '9' sorts before '10'.
  byStaffId: (column) => `length(${column}), ${column} COLLATE "C"`,
  bytewise: (column) => `${column} COLLATE "C"`,
  skipLocked: 'FOR UPDATE SKIP LOCKED',
  lockRows: 'FOR UPDATE',
  lockTables: (tables) => [[`LOCK TABLE ${tables.join(', ')} IN ROW EXCLUSIVE MODE`, []]],
};
