/*
 * Opens the store, which is where the schema is brought up to date, and reports what that changed.
 * The message compares the version found at opening with the present one.
 */
import { openCommandStore } from './database.ts';
import { UsageError } from './io.ts';
import type { CliIo } from './io.ts';
import type { ParsedCommand } from './options.ts';

/** Brings the schema up to date, for deployments that migrate before rolling out a release. */
export async function migrateDatabase(parsed: ParsedCommand, io: CliIo): Promise<number> {
  if (parsed.positionals.length > 0) {
    throw new UsageError(`migrate takes no arguments, not "${parsed.positionals.join(' ')}"`);
  }
  // True lets a first deployment start without a database file.
  const store = await openCommandStore(parsed.values, true);
  try {
    const { schemaVersion, schemaVersionAtOpen } = await store.settings();
    // Found at 0, the schema is new; found at 3 and now at 5, the message reads "from version 3 up
    // to version 5".
    io.stdout.write(
      schemaVersionAtOpen === 0
        ? `Created the schema of ${store.location} (version ${schemaVersion}).\n`
        : schemaVersionAtOpen === schemaVersion
          ? `The schema of ${store.location} is up to date (version ${schemaVersion}).\n`
          : `Brought the schema of ${store.location} from version ${schemaVersionAtOpen} up to version ${schemaVersion}.\n`,
    );
  } finally {
    await store.close();
  }
  return 0;
}
