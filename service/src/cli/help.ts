import { optionSpecs } from './options.ts';
import type { CommandName, OptionSpec } from './options.ts';

const summaries: Readonly<Record<CommandName, { usage: string; about: string }>> = {
  serve: { usage: 'serve [options]', about: 'run the check-in service' },
  'employees import': {
    usage: 'employees import FILE.csv',
    about:
      'add or update employees from a CSV file (header empId,empName[,covidTestAssessment]), all or nothing',
  },
  'employees list': {
    usage: 'employees list',
    about: 'write all employees as CSV to standard output',
  },
  'assessments export': {
    usage: 'assessments export [--date YYYY-MM-DD]',
    about:
      "write a day's check-ins as CSV to standard output, with every employee not yet checked in",
  },
  seed: {
    usage: 'seed --employees N [--assessments M]',
    about:
      'fill an empty database with made-up employees and past assessments, in one transaction, for load tests',
  },
  'notifications list': {
    usage: 'notifications list [--status STATUS]',
    about:
      'write the deliveries of alerts and digests as CSV to standard output, the newest first, with their last error',
  },
  'notifications retry': {
    usage: 'notifications retry ID',
    about: 'queue a failed delivery again; a running service sends it within seconds',
  },
  'admins add': {
    usage: 'admins add USERNAME',
    about:
      "create a console administrator; the password is standard input's first line, or asked twice on a terminal",
  },
  'admins list': { usage: 'admins list', about: 'list the console administrators' },
  'admins remove': {
    usage: 'admins remove USERNAME',
    about: 'remove a console administrator and end their sessions',
  },
  'admins password': {
    usage: 'admins password USERNAME',
    about:
      "set an administrator's password, read like the one of admins add, and end their sessions",
  },
  migrate: {
    usage: 'migrate',
    about:
      'create or bring up to date the schema of the database, before instances of a new release start',
  },
};

function optionLine(spec: OptionSpec): string {
  const flag = spec.value === undefined ? `--${spec.name}` : `--${spec.name} ${spec.value}`;
  const names = spec.name === 'help' ? `-h, ${flag}` : flag;
  const env = spec.env === undefined ? '' : ` [env ${spec.env}]`;
  return `  ${names.padEnd(28)} ${spec.help}${env}`;
}

function optionsFor(command: CommandName | undefined): string[] {
  return optionSpecs
    .filter((spec) =>
      command === undefined
        ? spec.commands === 'all'
        : spec.commands === 'all' || spec.commands.includes(command),
    )
    .map(optionLine);
}

export function helpText(command: CommandName | undefined): string {
  if (command !== undefined) {
    const { usage, about } = summaries[command];
    return [
      `Usage: tovalin-service ${usage}`,
      '',
      `${about[0]?.toUpperCase()}${about.slice(1)}.`,
      '',
      'Options:',
      ...optionsFor(command),
      '',
    ].join('\n');
  }
  const commands = Object.values(summaries).map(
    ({ usage, about }) => `  ${usage.padEnd(40)} ${about}`,
  );
  return [
    'Usage: tovalin-service <command> [options]',
    '',
    'The Tovalin check-in service and its administration commands.',
    '',
    'Commands:',
    ...commands,
    '',
    'Options for every command:',
    ...optionsFor(undefined),
    '',
    'Run "tovalin-service <command> --help" for the options of a command.',
    '',
  ].join('\n');
}
