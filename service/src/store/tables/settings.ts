/*
 * Reads and writes the single row of alert settings. Saving overwrites it, while seeding fills it
 * only when it is absent, so a seed cannot undo a saved change. The settings text is stored and
 * returned as it is, without being parsed here.
 */
import type { NotificationStore, StoredSettings } from '../notifications.ts';
import { readInstant } from '../sql.ts';
import type { Dialect, Executor, InstantColumn } from '../sql.ts';

interface SettingsRecord {
  settings: string;
  changed_at: InstantColumn;
  source: StoredSettings['source'];
}

/** The alert settings, one row shared by every instance. */
function settingsStatements(d: Dialect) {
  // The fixed id 1 makes every insert after the first conflict, which keeps the table to one row;
  // save and seed differ only in what they do then.
  const insert = `INSERT INTO alert_settings (id, settings, changed_at, source) VALUES (1, ?, ?, ?)`;
  return {
    find: 'SELECT settings, changed_at, source FROM alert_settings WHERE id = 1',
    save: d.sql(
      `${insert}
       ON CONFLICT (id) DO UPDATE
         SET settings = excluded.settings, changed_at = excluded.changed_at, source = excluded.source`,
    ),
    seed: d.sql(`${insert} ON CONFLICT (id) DO NOTHING`),
  };
}

function settingsValues(stored: StoredSettings): [string, string, string] {
  return [stored.settings, stored.changedAt, stored.source];
}

export function settingsStore(
  d: Dialect,
  x: Executor,
): Pick<NotificationStore, 'findSettings' | 'saveSettings' | 'seedSettings'> {
  const sql = settingsStatements(d);
  return {
    findSettings: async () => {
      const record = await x.get<SettingsRecord>(sql.find);
      return (
        record && {
          settings: record.settings,
          changedAt: readInstant(record.changed_at),
          source: record.source,
        }
      );
    },
    saveSettings: async (stored) => {
      await x.change(sql.save, settingsValues(stored));
    },
    // True only for the call that created the row; when several instances seed at once, the others
    // get false.
    seedSettings: async (stored) => (await x.change(sql.seed, settingsValues(stored))) === 1,
  };
}
