import { parseArgs } from 'node:util';
import { settingsFields } from '../notifications/alert-settings.ts';
import type { SettingsField } from '../notifications/channels/settings-field.ts';

export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

export type CommandName =
  | 'serve'
  | 'employees import'
  | 'employees list'
  | 'assessments export'
  | 'seed'
  | 'notifications list'
  | 'notifications retry'
  | 'admins add'
  | 'admins list'
  | 'admins remove'
  | 'admins password'
  | 'migrate';

const commandNames: readonly CommandName[] = [
  'serve',
  'employees import',
  'employees list',
  'assessments export',
  'seed',
  'notifications list',
  'notifications retry',
  'admins add',
  'admins list',
  'admins remove',
  'admins password',
  'migrate',
];

const singleWordCommands: readonly CommandName[] = ['serve', 'seed', 'migrate'];

export interface OptionSpec {
  readonly name: string;
  readonly type: 'string' | 'boolean';
  readonly multiple?: boolean;
  /** Placeholder shown in the help, such as FILE. */
  readonly value?: string;
  readonly env?: string;
  readonly help: string;
  readonly commands: readonly CommandName[] | 'all';
}

/** An alert setting's option of `serve`, as its channel or the digest declares it. */
function settingsOption(field: SettingsField): OptionSpec {
  return {
    name: field.flag,
    type: 'string',
    ...(field.list && { multiple: true }),
    value: field.value,
    env: field.env,
    help: field.help,
    commands: ['serve'],
  };
}

export const optionSpecs: readonly OptionSpec[] = [
  {
    name: 'db',
    type: 'string',
    value: 'FILE|URL',
    env: 'TOVALIN_DB',
    help:
      'the SQLite database file (default ./data/tovalin.sqlite), ' +
      'or a postgres:// or postgresql:// URL of a PostgreSQL database',
    commands: 'all',
  },
  {
    name: 'db-pool-size',
    type: 'string',
    value: 'N',
    env: 'TOVALIN_DB_POOL_SIZE',
    help: 'PostgreSQL: the most database connections the service opens (default 10)',
    commands: ['serve'],
  },
  { name: 'help', type: 'boolean', help: 'show this help', commands: 'all' },
  {
    name: 'host',
    type: 'string',
    value: 'HOST',
    env: 'TOVALIN_HOST',
    help: 'address to listen on (default 127.0.0.1); plain HTTP only on a loopback host',
    commands: ['serve'],
  },
  {
    name: 'port',
    type: 'string',
    value: 'PORT',
    env: 'TOVALIN_PORT',
    help: 'port to listen on, 0 for a free one (default 8080)',
    commands: ['serve'],
  },
  {
    name: 'workers',
    type: 'string',
    value: 'N',
    env: 'TOVALIN_WORKERS',
    help: 'threads that serve requests on the one port, 1 to 64 (default 2; 1 on other systems than Linux)',
    commands: ['serve'],
  },
  {
    name: 'tls-cert',
    type: 'string',
    value: 'FILE',
    env: 'TOVALIN_TLS_CERT',
    help: 'PEM certificate chain; with --tls-key serves HTTPS',
    commands: ['serve'],
  },
  {
    name: 'tls-key',
    type: 'string',
    value: 'FILE',
    env: 'TOVALIN_TLS_KEY',
    help: 'PEM private key for --tls-cert',
    commands: ['serve'],
  },
  {
    name: 'allow-origin',
    type: 'string',
    multiple: true,
    value: 'ORIGIN',
    env: 'TOVALIN_ALLOW_ORIGIN',
    help:
      'browser origin allowed by CORS, repeatable (environment: comma-separated); ' +
      'https://localhost and capacitor://localhost are always allowed',
    commands: ['serve'],
  },
  {
    name: 'time-zone',
    type: 'string',
    value: 'ZONE',
    env: 'TOVALIN_TIME_ZONE',
    help: "IANA time zone whose calendar day is today (default: the machine's zone)",
    commands: ['serve', 'assessments export', 'seed'],
  },
  {
    name: 'demo',
    type: 'boolean',
    env: 'TOVALIN_DEMO',
    help: 'seed demo employees into an empty database and print their staff IDs',
    commands: ['serve'],
  },
  {
    name: 'create',
    type: 'boolean',
    help: 'create the database (and its folder) when --db names no file yet',
    commands: ['serve'],
  },
  {
    name: 'rate-limit',
    type: 'string',
    value: 'N',
    env: 'TOVALIN_RATE_LIMIT',
    help: 'requests per minute per client address on each operation (default 60)',
    commands: ['serve'],
  },
  {
    name: 'guess-limit',
    type: 'string',
    value: 'N',
    env: 'TOVALIN_GUESS_LIMIT',
    help: 'unknown staff IDs answered per minute across all addresses before guessing is suspected (default 100)',
    commands: ['serve'],
  },
  {
    name: 'retention-days',
    type: 'string',
    value: 'DAYS',
    env: 'TOVALIN_RETENTION_DAYS',
    help: 'days of assessments kept before today; older ones are deleted (default 30)',
    commands: ['serve'],
  },
  {
    name: 'audit-retention-days',
    type: 'string',
    value: 'DAYS',
    env: 'TOVALIN_AUDIT_RETENTION_DAYS',
    help: "days the console's audit log is kept, at least --retention-days (default 365)",
    commands: ['serve'],
  },
  {
    name: 'sign-in-rate-limit',
    type: 'string',
    value: 'N',
    env: 'TOVALIN_SIGN_IN_RATE_LIMIT',
    help: 'console sign-in attempts per minute per client address (default 10)',
    commands: ['serve'],
  },
  {
    name: 'console-dir',
    type: 'string',
    value: 'DIR',
    env: 'TOVALIN_CONSOLE_DIR',
    help: "the built console's folder (default: console/dist of this repository)",
    commands: ['serve'],
  },
  {
    name: 'public-url',
    type: 'string',
    value: 'URL',
    env: 'TOVALIN_PUBLIC_URL',
    help:
      'the https:// or http:// address at which browsers open the service, such as the proxy in ' +
      'front of it; the console takes changes only from pages of it (default: where it listens)',
    commands: ['serve'],
  },
  {
    name: 'trust-proxy',
    type: 'string',
    value: 'ADDRESSES',
    env: 'TOVALIN_TRUST_PROXY',
    help: 'comma-separated proxy addresses or CIDR ranges whose X-Forwarded-For is believed',
    commands: ['serve'],
  },
  {
    name: 'log-level',
    type: 'string',
    value: 'LEVEL',
    env: 'TOVALIN_LOG_LEVEL',
    help: 'fatal, error, warn, info, debug, trace or silent (default info)',
    commands: ['serve'],
  },
  {
    name: 'log-full-addresses',
    type: 'boolean',
    env: 'TOVALIN_LOG_FULL_ADDRESSES',
    help: "log each client's whole address, not only its network (/24 for IPv4, /48 for IPv6)",
    commands: ['serve'],
  },
  {
    name: 'fever-threshold',
    type: 'string',
    value: 'CELSIUS',
    env: 'TOVALIN_FEVER_THRESHOLD',
    help: 'a reading at or above this flags the check-in, for its alerts and in the console (default 38.0)',
    commands: ['serve'],
  },
  {
    name: 'flag-test-yes',
    type: 'boolean',
    env: 'TOVALIN_FLAG_TEST_YES',
    help: 'flag a check-in that answers Yes to the medical-test question',
    commands: ['serve'],
  },
  {
    name: 'allow-private-webhooks',
    type: 'boolean',
    env: 'TOVALIN_ALLOW_PRIVATE_WEBHOOKS',
    help:
      'let webhooks go to loopback, link-local and private addresses (refused by default, ' +
      'since a webhook could otherwise reach services inside the network)',
    commands: ['serve'],
  },
  ...settingsFields.map(([, field]) => settingsOption(field)),
  {
    name: 'notify-timeout',
    type: 'string',
    value: 'SECONDS',
    env: 'TOVALIN_NOTIFY_TIMEOUT',
    help: 'time limit of one attempt to deliver a notification (default 10)',
    commands: ['serve'],
  },
  {
    name: 'status',
    type: 'string',
    value: 'STATUS',
    help: 'only deliveries that are pending, delivered or failed',
    commands: ['notifications list'],
  },
  {
    name: 'date',
    type: 'string',
    value: 'YYYY-MM-DD',
    help: 'the day to export (default: today in --time-zone)',
    commands: ['assessments export'],
  },
  {
    name: 'employees',
    type: 'string',
    value: 'N',
    help: 'how many made-up employees to add, with staff IDs 1 to N',
    commands: ['seed'],
  },
  {
    name: 'assessments',
    type: 'string',
    value: 'M',
    help: 'how many past assessments to spread over them, from yesterday back (default 0)',
    commands: ['seed'],
  },
];

export type Environment = Readonly<Record<string, string | undefined>>;

export interface ParsedCommand {
  readonly command: CommandName | undefined;
  readonly help: boolean;
  readonly positionals: readonly string[];
  /** Option values by name, from the command line or else the environment. */
  readonly values: ReadonlyMap<string, string | boolean | readonly string[]>;
}

function appliesTo(spec: OptionSpec, command: CommandName | undefined): boolean {
  return spec.commands === 'all' || (command !== undefined && spec.commands.includes(command));
}

function commandOf(
  positionals: readonly string[],
): { command: CommandName; rest: string[] } | undefined {
  const [first, second, ...rest] = positionals;
  const single = singleWordCommands.find((name) => name === first);
  if (single !== undefined)
    return { command: single, rest: second === undefined ? [] : [second, ...rest] };
  const pair = `${first} ${second}`;
  const command = commandNames.find((name) => name === pair);
  return command && { command, rest };
}

function booleanFromEnv(name: string, text: string): boolean {
  const value = text.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(value)) return true;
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
            ...(spec.name === 'help' && { short: 'h' }),
          },
        ]),
      ),
    });
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  const help = parsed.values.help === true;
  const found = commandOf(parsed.positionals);
  const [firstWord] = parsed.positionals;
  if (found === undefined && firstWord !== undefined && !help) {
    const known = commandNames.join(', ');
    throw new UsageError(
      `unknown command "${parsed.positionals.slice(0, 2).join(' ')}"; the commands are ${known}`,
    );
  }
  const command = found?.command;

  const values = new Map<string, string | boolean | readonly string[]>();
  for (const spec of optionSpecs) {
    const given = parsed.values[spec.name];
    if (given !== undefined && !appliesTo(spec, command)) {
      throw new UsageError(`--${spec.name} does not apply to ${command ?? 'this command'}`);
    }
    if (given !== undefined) {
      values.set(spec.name, given as string | boolean | string[]);
      continue;
    }
    const fromEnv = spec.env === undefined ? undefined : env[spec.env];
    if (fromEnv === undefined || spec.env === undefined || !appliesTo(spec, command)) continue;
    if (spec.type === 'boolean') values.set(spec.name, booleanFromEnv(spec.env, fromEnv));
    else if (spec.multiple === true) {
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
  for (const token of parsed.tokens ?? []) {
    if (token.kind !== 'option') continue;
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

export function stringValue(values: ParsedCommand['values'], name: string): string | undefined {
  const value = values.get(name);
  return typeof value === 'string' ? value : undefined;
}

export function listValue(values: ParsedCommand['values'], name: string): readonly string[] {
  const value = values.get(name);
  return Array.isArray(value) ? (value as readonly string[]) : [];
}

/** The origin of a URL at which the service's own pages are opened: scheme, host and port only. */
export function publicUrlValue(values: ParsedCommand['values'], name: string): string | undefined {
  const text = stringValue(values, name);
  if (text === undefined) return undefined;
  const url = URL.parse(text);
  if (
    url === null ||
    (url.protocol !== 'https:' && url.protocol !== 'http:') ||
    url.username !== '' ||
    url.password !== '' ||
    url.pathname !== '/' ||
    url.search !== '' ||
    url.hash !== ''
  ) {
    throw new UsageError(
      `--${name} must be an http:// or https:// URL of scheme, host and optional port, such as https://tovalin.example.org, not "${text}"`,
    );
  }
  return url.origin;
}

/** A whole number within [min, max], written in decimal digits. */
export function integerValue(
  values: ParsedCommand['values'],
  name: string,
  min: number,
  max: number,
): number | undefined {
  const text = stringValue(values, name);
  if (text === undefined) return undefined;
  const value = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  if (!(value >= min && value <= max)) {
    throw new UsageError(`--${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  }
  return value;
}

/** A decimal number within [min, max], such as 38 or 37.5. */
