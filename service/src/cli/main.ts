import {
  addAdminCommand,
  changeAdminPasswordCommand,
  listAdminsCommand,
  removeAdminCommand,
} from './admins.ts';
import { exportAssessments } from './assessments.ts';
import { importEmployees, listEmployees } from './employees.ts';
import { helpText } from './help.ts';
import { redactUrls } from '../store/location.ts';
import { migrateDatabase } from './migrate.ts';
import { listNotifications, retryNotification } from './notifications.ts';
import type { CliIo } from './io.ts';
import { UsageError, parseCommandLine } from './options.ts';
import { seed } from './seed.ts';
import { serve } from './serve.ts';

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const code = 'code' in error ? error.code : undefined;
  if (code === 'EADDRINUSE') return 'the port is already in use; choose another with --port';
  if (code === 'EACCES') return 'permission denied (a port below 1024 needs privileges)';
  return error.message;
}

/** Runs one command line and returns the exit status: 0 done, 1 failed, 2 bad usage. */
export async function main(args: readonly string[], io: CliIo): Promise<number> {
  try {
    const parsed = parseCommandLine(args, io.env);
    if (parsed.help) {
      io.stdout.write(helpText(parsed.command));
      return 0;
    }
    switch (parsed.command) {
      case undefined:
        throw new UsageError('a command is needed');
      case 'serve':
        return await serve(parsed, io);
      case 'employees import':
        return await importEmployees(parsed, io, new Date());
      case 'employees list':
        return await listEmployees(parsed, io);
      case 'assessments export':
        return await exportAssessments(parsed, io, new Date());
      case 'seed':
        return await seed(parsed, io, new Date());
      case 'notifications list':
        return await listNotifications(parsed, io);
      case 'notifications retry':
        return await retryNotification(parsed, io, new Date());
      case 'migrate':
        return await migrateDatabase(parsed, io);
      case 'admins add':
        return await addAdminCommand(parsed, io, new Date());
      case 'admins list':
        return await listAdminsCommand(parsed, io);
      case 'admins remove':
        return await removeAdminCommand(parsed, io, new Date());
      case 'admins password':
        return await changeAdminPasswordCommand(parsed, io, new Date());
    }
  } catch (error) {
    // A URL typed in the wrong place would otherwise bring its password along.
    if (error instanceof UsageError) {
      io.stderr.write(
        `tovalin-service: ${redactUrls(error.message)}\nRun "tovalin-service --help" for usage.\n`,
      );
      return 2;
    }
    io.stderr.write(`tovalin-service: ${redactUrls(describe(error))}\n`);
    return 1;
  }
}
