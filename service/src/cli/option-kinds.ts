import type { CommandName } from './commands.ts';
import { UsageError } from './io.ts';

/** What the command line or the environment gave for an option, before its check. */
export type GivenValue = string | boolean | readonly string[];

/** One option: how it is given, where it applies, how it is described, and how it is checked. */
export interface OptionDeclaration<T> {
  readonly type: 'string' | 'boolean';
  readonly multiple?: boolean;
  /** A one-letter name besides the flag, such as h for -h. */
  readonly short?: string;
  /** Placeholder shown in the help, such as FILE. */
  readonly value?: string;
  readonly env?: string;
  readonly help: string;
  readonly commands: readonly CommandName[] | 'all';
  /** The values it takes, as the help gives them, such as "1 to 64". */
  readonly range?: string;
  /** The default as the help and the README give it, where there is one. */
  readonly shownDefault?: string;
  /** A value that the process title hides, since other users of the machine may read it. */
  readonly secret?: boolean;
  /** The option's value from what was given, or its default; a bad value is a usage error. */
  readonly read: (given: GivenValue | undefined, name: string) => T;
}

type Described = Pick<OptionDeclaration<unknown>, 'env' | 'help' | 'commands'>;

interface Valued extends Described {
  readonly value: string;
  readonly shownDefault?: string;
  readonly secret?: boolean;
}

interface Checked<T> extends Valued {
  readonly range?: string;
  readonly parse: (text: string, name: string) => T;
}

/** A flag without a value, off unless given. */
export function switchOption(
  declared: Described & { readonly short?: string },
): OptionDeclaration<boolean> {
  return { ...declared, type: 'boolean', read: (given) => given === true };
}

/** A flag that may be repeated; its variable takes a comma-separated list. */
export function listOption(declared: Valued): OptionDeclaration<readonly string[]> {
  return {
    ...declared,
    type: 'string',
    multiple: true,
    read: (given) => (Array.isArray(given) ? (given as readonly string[]) : []),
  };
}

/** A flag with one value, checked by `parse`, and its default when absent. */
export function checkedOption<T>(
  declared: Checked<T> & { readonly default: T },
): OptionDeclaration<T>;
export function checkedOption<T>(declared: Checked<T>): OptionDeclaration<T | undefined>;
export function checkedOption<T>(
  declared: Checked<T> & { readonly default?: T },
): OptionDeclaration<T | undefined> {
  const { parse, default: fallback, ...described } = declared;
  return {
    ...described,
    type: 'string',
    shownDefault: declared.shownDefault ?? (fallback === undefined ? undefined : String(fallback)),
    read: (given, name) => (typeof given === 'string' ? parse(given, name) : fallback),
  };
}

/** A flag with one value taken as it is written. */
export function textOption(
  declared: Valued & { readonly default: string },
): OptionDeclaration<string>;
export function textOption(declared: Valued): OptionDeclaration<string | undefined>;
export function textOption(
  declared: Valued & { readonly default?: string },
): OptionDeclaration<string | undefined> {
  return checkedOption({ ...declared, parse: (text) => text });
}

interface Bounded extends Valued {
  readonly min: number;
  readonly max: number;
}

/** A whole number within [min, max], written in decimal digits. */
export function integerOption(
  declared: Bounded & { readonly default: number },
): OptionDeclaration<number>;
export function integerOption(declared: Bounded): OptionDeclaration<number | undefined>;
export function integerOption(
  declared: Bounded & { readonly default?: number },
): OptionDeclaration<number | undefined> {
  const { min, max, ...described } = declared;
  return checkedOption({
    ...described,
    range: `${min} to ${max}`,
    parse: (text, name) => {
      const value = /^\d+$/.test(text) ? Number(text) : Number.NaN;
      if (!(value >= min && value <= max)) {
        throw new UsageError(
          `--${name} must be a whole number from ${min} to ${max}, not "${text}"`,
        );
      }
      return value;
    },
  });
}

/** A limit: a whole number within [min, max], or `off` for none at all. */
export function limitOption(
  declared: Bounded & { readonly default: number },
): OptionDeclaration<number | 'off'> {
  const counted = integerOption(declared);
  return {
    ...counted,
    range: `${declared.min} to ${declared.max}, or off`,
    read: (given, name) => (given === 'off' ? 'off' : counted.read(given, name)),
  };
}

/** One of a few words, such as a log level. */
export function choiceOption<const C extends string>(
  declared: Valued & { readonly choices: readonly C[]; readonly default: C },
): OptionDeclaration<C>;
export function choiceOption<const C extends string>(
  declared: Valued & { readonly choices: readonly C[] },
): OptionDeclaration<C | undefined>;
export function choiceOption<const C extends string>(
  declared: Valued & { readonly choices: readonly C[]; readonly default?: C },
): OptionDeclaration<C | undefined> {
  const { choices, ...described } = declared;
  return checkedOption({
    ...described,
    range: `${choices.slice(0, -1).join(', ')} or ${choices.at(-1)}`,
    parse: (text, name) => {
      const choice = choices.find((word) => word === text);
      if (choice === undefined) {
        throw new UsageError(`--${name} must be one of ${choices.join(', ')}, not "${text}"`);
      }
      return choice;
    },
  });
}
