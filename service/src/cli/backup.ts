/*
 * Copies a SQLite database file and reports how many employees, check-ins and days the copy holds.
 * The command line, the source and the target are checked in that order, so a refused request
 * never reaches the copying step. Source and target go through the same location parser, which is
 * how a PostgreSQL URL is recognised in either place.
 */
import { counted } from '../counted.ts';
import { parseDatabaseLocation } from '../store/location.ts';
import { backupSqliteFile } from '../store/sqlite/backup.ts';
import { databaseLocation, prepareDatabase } from './database.ts';
import { CommandError, UsageError } from './io.ts';
import type { CliIo } from './io.ts';
import { optionValue } from './options.ts';
import type { ParsedCommand } from './options.ts';

/** Copies a SQLite database, even one a running service writes to, into a new owner-only file. */
export async function backupDatabase(parsed: ParsedCommand, io: CliIo): Promise<number> {
  if (parsed.positionals.length > 0) {
    throw new UsageError(`backup takes no arguments, not "${parsed.positionals.join(' ')}"`);
  }
  const to = optionValue(parsed.values, 'to');
  if (to === undefined)
    throw new UsageError('backup needs --to FILE, a file that does not exist yet');
  const location = databaseLocation(parsed.values);
  if (location.engine !== 'sqlite') {
    throw new CommandError(
      'backup copies SQLite files only; back up a PostgreSQL database with pg_dump, as "Backups and restore" in service/README.md shows',
    );
  }
  // Passing false makes a missing source file an error here instead of creating its folder.
  prepareDatabase(location, false);
  const target = parseDatabaseLocation(to);
  if (target.engine !== 'sqlite') throw new UsageError('--to must be a file path');
  const contents = await backupSqliteFile(location.path, target.path);
  io.stdout.write(
    `Backed up ${location.path} to ${target.path}: ${counted(contents.employees, 'employee')}, ` +
      `${counted(contents.checkIns, 'check-in')} over ${counted(contents.days, 'day')}.\n`,
  );
  return 0;
}
