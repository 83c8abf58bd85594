/*
 * Builds the help text from the command table and the option specs, so a new entry in either
 * appears without a change here. With a command it shows that command's usage and options; without
 * one it lists the commands and the options common to all of them.
 */
import { commandNames, commandUsage, commands } from './commands.ts';
import type { CommandName } from './commands.ts';
import { optionSpecs } from './options.ts';
import type { OptionSpec } from './options.ts';

/**
 * Lays out one option: its names, its help, then range and default in brackets, then its variable.
 */
function optionLine(spec: OptionSpec): string {
  const flag = spec.value === undefined ? `--${spec.name}` : `--${spec.name} ${spec.value}`;
  const names = spec.short === undefined ? flag : `-${spec.short}, ${flag}`;
  const env = spec.env === undefined ? '' : ` [env ${spec.env}]`;
  // `filter(Boolean)` drops an absent range or default, so no stray "; " or empty brackets appear.
  const facts = [spec.range, spec.shownDefault && `default: ${spec.shownDefault}`].filter(Boolean);
  const said = facts.length === 0 ? '' : ` (${facts.join('; ')})`;
  // padEnd never cuts, so names longer than 28 characters push the help text to the right.
  return `  ${names.padEnd(28)} ${spec.help}${said}${env}`;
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
    const { about } = commands[command];
    // The closing empty string makes the joined text end in a newline.
    return [
      `Usage: tovalin-service ${commandUsage(command)}`,
      '',
      `${about[0]?.toUpperCase()}${about.slice(1)}.`,
      '',
      'Options:',
      ...optionsFor(command),
      '',
    ].join('\n');
  }
  const commandLines = commandNames.map(
    (name) => `  ${commandUsage(name).padEnd(40)} ${commands[name].about}`,
  );
  return [
    'Usage: tovalin-service <command> [options]',
    '',
    'The Tovalin check-in service and its administration commands.',
    '',
    'Commands:',
    ...commandLines,
    '',
    'Options for every command:',
    ...optionsFor(undefined),
    '',
    'Run "tovalin-service <command> --help" for the options of a command.',
    '',
  ].join('\n');
}
