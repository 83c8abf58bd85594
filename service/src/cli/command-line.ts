/*
 * Turns the raw arguments and the environment into one ParsedCommand. `parseArgs` splits the
 * words, the leading positionals pick the command, and each option is then taken from the command
 * line or, failing that, from its environment variable. A last pass over the tokens refuses empty
 * and repeated options. Each mistake found here is thrown as a UsageError.
 */
import { parseArgs } from 'node:util';
import { commandNames } from './commands.ts';
import type { CommandName } from './commands.ts';
import { UsageError } from './io.ts';
import type { Environment } from './io.ts';
import type { GivenValue } from './option-kinds.ts';
import { optionSpecs } from './options.ts';
import type { OptionSpec, ParsedCommand } from './options.ts';

/**
 * With no command, as in a bare --help, only the options marked 'all' apply.
 */
function appliesTo(spec: OptionSpec, command: CommandName | undefined): boolean {
  return spec.commands === 'all' || (command !== undefined && spec.commands.includes(command));
}

/**
 * One-word names are tried before pairs: `backup x` gives backup with rest ['x'], and `employees
 * list x` gives "employees list" with rest ['x']. A lone `employees` builds the pair "employees
 * undefined", which matches nothing.
 */
function commandOf(
  positionals: readonly string[],
): { command: CommandName; rest: string[] } | undefined {
  const [first, second, ...rest] = positionals;
  const single = commandNames.find((name) => name === first);
  if (single !== undefined)
    return { command: single, rest: second === undefined ? [] : [second, ...rest] };
  const pair = `${first} ${second}`;
  const command = commandNames.find((name) => name === pair);
  return command && { command, rest };
}

function booleanFromEnv(name: string, text: string): boolean {
  const value = text.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(value)) return true;
  // A variable that is set but empty counts as false, so it is stored as a given value.
  if (['', '0', 'false', 'no', 'off'].includes(value)) return false;
  throw new UsageError(`${name} must be true or false, not "${text}"`);
}

/** Parses the command line; options the command does not take and unknown words are usage errors. */
export function parseCommandLine(args: readonly string[], env: Environment): ParsedCommand {
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs({
      args: [...args],
      allowPositionals: true,
      strict: true,
      tokens: true,
      options: Object.fromEntries(
        optionSpecs.map((spec) => [
          spec.name,
          {
            type: spec.type,
            ...(spec.multiple === true && { multiple: true }),
            ...(spec.short !== undefined && { short: spec.short }),
          },
        ]),
      ),
    });
  } catch (error) {
    // The errors of `parseArgs` concern the typed words, so they become usage errors and not
    // general failures.
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  const help = parsed.values.help === true;
  const found = commandOf(parsed.positionals);
  const [firstWord] = parsed.positionals;
  // With --help an unknown command is let through as undefined, which leads to the general help.
  if (found === undefined && firstWord !== undefined && !help) {
    const known = commandNames.join(', ');
    throw new UsageError(
      `unknown command "${parsed.positionals.slice(0, 2).join(' ')}"; the commands are ${known}`,
    );
  }
  const command = found?.command;

  const values = new Map<string, GivenValue>();
  for (const spec of optionSpecs) {
    const given = parsed.values[spec.name];
    // An option typed for the wrong command is an error, while an environment variable that does
    // not apply is skipped below, since one environment may serve several commands.
    if (given !== undefined && !appliesTo(spec, command)) {
      throw new UsageError(`--${spec.name} does not apply to ${command ?? 'this command'}`);
    }
    if (given !== undefined) {
      // The command line wins: `continue` keeps the variable from being read, even to check it.
      values.set(spec.name, given as GivenValue);
      continue;
    }
    const fromEnv = spec.env === undefined ? undefined : env[spec.env];
    if (fromEnv === undefined || spec.env === undefined || !appliesTo(spec, command)) continue;
    if (spec.type === 'boolean') values.set(spec.name, booleanFromEnv(spec.env, fromEnv));
    else if (spec.multiple === true) {
      // "a, b,," becomes ['a', 'b']. A variable of blanks and commas alone stores an empty list.
      values.set(
        spec.name,
        fromEnv
          .split(',')
          .map((part) => part.trim())
          .filter((part) => part !== ''),
      );
    } else if (fromEnv !== '') values.set(spec.name, fromEnv);
  }
  const given = new Set<string>();
  // `parsed.values` keeps one value for an option that is not `multiple`, so repeats show only in
  // the tokens.
  for (const token of parsed.tokens ?? []) {
    if (token.kind !== 'option') continue;
    // This catches `--db=`. A flag has an undefined token value and passes.
    if (token.value === '') throw new UsageError(`--${token.name} needs a value`);
    const repeatable = optionSpecs.find((spec) => spec.name === token.name)?.multiple === true;
    // A repeated flag would otherwise silently take its last value.
    if (given.has(token.name) && !repeatable) {
      throw new UsageError(`--${token.name} is given more than once`);
    }
    given.add(token.name);
  }
  return { command, help, positionals: found?.rest ?? [], values };
}
