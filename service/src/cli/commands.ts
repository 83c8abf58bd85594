/*
 * Holds the table of commands that the parser, the help and the entry point share. The parser
 * matches typed words against the keys, the help prints the usage and `about` texts, and the entry
 * point awaits `load` and calls the function it gives. An entry therefore has to be right in its
 * key, its texts and its import together, as each is used by a different reader.
 */
import type { CliIo } from './io.ts';
import type { ParsedCommand } from './options.ts';

/** Runs a command and returns its exit status; `now` is when it started. */
type CommandRun = (parsed: ParsedCommand, io: CliIo, now: Date) => Promise<number>;

/**
 * Entries are checked against this shape by `satisfies` below. `arguments` is text for the usage
 * line only; each command checks its own positionals when it runs.
 */
interface Command {
  /** What follows the command's name in its usage line, such as FILE.csv. */
  readonly arguments?: string;
  /** One line for the help, lower case, without a full stop. */
  readonly about: string;
  /**
   * The command's own module, loaded only when it runs: the help and the other commands need
   * none of what it loads.
   */
  readonly load: () => Promise<CommandRun>;
}

/** Every command by its name, one or two words, in the order the help lists them. */
export const commands = {
  serve: {
    arguments: '[options]',
    about: 'run the check-in service',
    // The import stays inside the function, so building the table loads no command module. Node
    // caches modules, so loading one twice does not evaluate it again.
    load: async () => (await import('./serve.ts')).serve,
  },
  'employees import': {
    arguments: 'FILE.csv',
    about:
      'add or update employees from a CSV file (header empId,empName[,covidTestAssessment]), all or nothing',
    load: async () => (await import('./employees.ts')).importEmployees,
  },
  'employees list': {
    about: 'write all employees as CSV to standard output',
    // Shares its module with the import command, so loading either brings in the code of both.
    load: async () => (await import('./employees.ts')).listEmployees,
  },
  'employees data': {
    arguments: 'STAFF_ID',
    about:
      'write as JSON everything held about one employee: roster entry, check-ins (voided ones too), deliveries and audit entries',
    load: async () => (await import('./employee-data.ts')).employeeDataCommand,
  },
  'employees erase': {
    arguments: 'STAFF_ID',
    about:
      'erase one employee: roster entry, check-ins, the deliveries that name them, and their name in the audit log',
    // Comes from the same module as `employees data`, where one helper checks the STAFF_ID for
    // both.
    load: async () => (await import('./employee-data.ts')).eraseEmployeeCommand,
  },
  'assessments export': {
    arguments: '[--date YYYY-MM-DD]',
    about:
      "write a day's check-ins as CSV to standard output, with every employee not yet checked in",
    load: async () => (await import('./assessments.ts')).exportAssessments,
  },
  seed: {
    arguments: '--employees N [--assessments M]',
    about:
      'fill an empty database with made-up employees and past assessments, in one transaction, for load tests',
    load: async () => (await import('./seed.ts')).seed,
  },
  'notifications list': {
    arguments: '[--status STATUS]',
    about:
      'write the deliveries of alerts and digests as CSV to standard output, the newest first, with their last error',
    load: async () => (await import('./notifications.ts')).listNotifications,
  },
  'notifications retry': {
    arguments: 'ID',
    about: 'queue a failed delivery again; a running service sends it within seconds',
    // The run only queues the delivery; it sends nothing itself, which is why the text speaks of a
    // running service.
    load: async () => (await import('./notifications.ts')).retryNotification,
  },
  'admins add': {
    arguments: 'USERNAME [--role ROLE]',
    about:
      "create a console administrator; the password is standard input's first line, or asked twice on a terminal",
    load: async () => (await import('./admins.ts')).addAdminCommand,
  },
  'admins list': {
    about:
      'list the console administrators with their role, how they sign in and when they last did',
    load: async () => (await import('./admins.ts')).listAdminsCommand,
  },
  'admins role': {
    arguments: 'USERNAME ROLE',
    about:
      "give an administrator the role viewer, manager or admin, at once in their sessions; never the last admin's",
    load: async () => (await import('./admins.ts')).changeAdminRoleCommand,
  },
  'admins remove': {
    arguments: 'USERNAME',
    about: 'remove a console administrator and end their sessions',
    load: async () => (await import('./admins.ts')).removeAdminCommand,
  },
  'admins password': {
    arguments: 'USERNAME',
    about:
      "set an administrator's password, read like the one of admins add, and end their sessions",
    load: async () => (await import('./admins.ts')).changeAdminPasswordCommand,
  },
  migrate: {
    about:
      'create or bring up to date the schema of the database, before instances of a new release start',
    // Opens the store with creation allowed, so unlike the exports it does not insist on an
    // existing SQLite file.
    load: async () => (await import('./migrate.ts')).migrateDatabase,
  },
  backup: {
    arguments: '--to FILE',
    about:
      'copy a SQLite database, while a service writes to it, into a new owner-only file, checked, and say what it holds',
    // `backupDatabase` takes no `now`. TypeScript accepts a function with fewer parameters as a
    // CommandRun, and the extra argument is ignored.
    load: async () => (await import('./backup.ts')).backupDatabase,
  },
} satisfies Readonly<Record<string, Command>>;

/**
 * `satisfies` checks the table without widening it, so this is a union of the exact names.
 * Annotating the table as a Record with string keys would turn it into plain string, and a
 * misspelt name would compile.
 */
export type CommandName = keyof typeof commands;

/**
 * Object.keys is typed as string[], hence the cast. String keys like these keep the order in which
 * they are written, so moving an entry moves its line in the help.
 */
export const commandNames = Object.keys(commands) as readonly CommandName[];

/** The command and what it takes, as the help and the README write it. */
export function commandUsage(name: CommandName): string {
  // The cast is needed because entries such as `employees list` have no `arguments` key in their
  // exact type. That one yields its bare name, while `admins role` yields "admins role USERNAME
  // ROLE".
  const { arguments: taken } = commands[name] as Command;
  return taken === undefined ? name : `${name} ${taken}`;
}
