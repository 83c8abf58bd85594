import {
  addAdminCommand,
  changeAdminPasswordCommand,
  changeAdminRoleCommand,
  listAdminsCommand,
  removeAdminCommand,
} from './admins.ts';
import { exportAssessments } from './assessments.ts';
import { backupDatabase } from './backup.ts';
import {
  employeeDataCommand,
  eraseEmployeeCommand,
  importEmployees,
  listEmployees,
} from './employees.ts';
import type { CliIo } from './io.ts';
import { migrateDatabase } from './migrate.ts';
import { listNotifications, retryNotification } from './notifications.ts';
import type { ParsedCommand } from './options.ts';
import { seed } from './seed.ts';
import { serve } from './serve.ts';

interface Command {
  /** What follows the command's name in its usage line, such as FILE.csv. */
  readonly arguments?: string;
  /** One line for the help, lower case, without a full stop. */
  readonly about: string;
  /** Runs the command and returns its exit status. */
  readonly run: (parsed: ParsedCommand, io: CliIo) => Promise<number>;
}

/** Every command by its name, one or two words, in the order the help lists them. */
export const commands = {
  serve: {
    arguments: '[options]',
    about: 'run the check-in service',
    run: serve,
  },
  'employees import': {
    arguments: 'FILE.csv',
    about:
      'add or update employees from a CSV file (header empId,empName[,covidTestAssessment]), all or nothing',
    run: (parsed, io) => importEmployees(parsed, io, new Date()),
  },
  'employees list': {
    about: 'write all employees as CSV to standard output',
    run: listEmployees,
  },
  'employees data': {
    arguments: 'STAFF_ID',
    about:
      'write as JSON everything held about one employee: roster entry, check-ins (voided ones too), deliveries and audit entries',
    run: (parsed, io) => employeeDataCommand(parsed, io, new Date()),
  },
  'employees erase': {
    arguments: 'STAFF_ID',
    about:
      'erase one employee: roster entry, check-ins, the deliveries that name them, and their name in the audit log',
    run: (parsed, io) => eraseEmployeeCommand(parsed, io, new Date()),
  },
  'assessments export': {
    arguments: '[--date YYYY-MM-DD]',
    about:
      "write a day's check-ins as CSV to standard output, with every employee not yet checked in",
    run: (parsed, io) => exportAssessments(parsed, io, new Date()),
  },
  seed: {
    arguments: '--employees N [--assessments M]',
    about:
      'fill an empty database with made-up employees and past assessments, in one transaction, for load tests',
    run: (parsed, io) => seed(parsed, io, new Date()),
  },
  'notifications list': {
    arguments: '[--status STATUS]',
    about:
      'write the deliveries of alerts and digests as CSV to standard output, the newest first, with their last error',
    run: listNotifications,
  },
  'notifications retry': {
    arguments: 'ID',
    about: 'queue a failed delivery again; a running service sends it within seconds',
    run: (parsed, io) => retryNotification(parsed, io, new Date()),
  },
  'admins add': {
    arguments: 'USERNAME [--role ROLE]',
    about:
      "create a console administrator; the password is standard input's first line, or asked twice on a terminal",
    run: (parsed, io) => addAdminCommand(parsed, io, new Date()),
  },
  'admins list': {
    about:
      'list the console administrators with their role, how they sign in and when they last did',
    run: listAdminsCommand,
  },
  'admins role': {
    arguments: 'USERNAME ROLE',
    about:
      "give an administrator the role viewer, manager or admin, at once in their sessions; never the last admin's",
    run: (parsed, io) => changeAdminRoleCommand(parsed, io, new Date()),
  },
  'admins remove': {
    arguments: 'USERNAME',
    about: 'remove a console administrator and end their sessions',
    run: (parsed, io) => removeAdminCommand(parsed, io, new Date()),
  },
  'admins password': {
    arguments: 'USERNAME',
    about:
      "set an administrator's password, read like the one of admins add, and end their sessions",
    run: (parsed, io) => changeAdminPasswordCommand(parsed, io, new Date()),
  },
  migrate: {
    about:
      'create or bring up to date the schema of the database, before instances of a new release start',
    run: migrateDatabase,
  },
  backup: {
    arguments: '--to FILE',
    about:
      'copy a SQLite database, while a service writes to it, into a new owner-only file, checked, and say what it holds',
    run: backupDatabase,
  },
} satisfies Readonly<Record<string, Command>>;

export type CommandName = keyof typeof commands;

export const commandNames = Object.keys(commands) as readonly CommandName[];

/** The command and what it takes, as the help and the README write it. */
export function commandUsage(name: CommandName): string {
  const { arguments: taken } = commands[name] as Command;
  return taken === undefined ? name : `${name} ${taken}`;
}
