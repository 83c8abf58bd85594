import { fileURLToPath } from 'node:url';
import { isCalendarDay } from '../calendar.ts';
import { defaultAuditRetentionDays } from '../console/audit.ts';
import { roles } from '../console/roles.ts';
import {
  defaultMaxRequestsPerConnection,
  defaultRateLimit,
  defaultStaffIdRateLimit,
} from '../http/app-defaults.ts';
import { isLoopbackHost } from '../loopback.ts';
import { defaultDrainSeconds, defaultHost, defaultPort } from '../process/listen-defaults.ts';
import { settingsFields } from '../notifications/settings-fields.ts';
import type { SettingsField } from '../notifications/channels/settings-field.ts';
import { defaultAttemptTimeoutMs } from '../notifications/attempt-timeout.ts';
import { defaultFlagRules } from '../notifications/rules.ts';
import { defaultConnectionLimits } from '../protection/connection-guard.ts';
import { defaultGuessingLimits } from '../protection/guessing-guard.ts';
import { defaultRetentionDays } from '../retention.ts';
import { highestReading, lowestReading } from '../check-in-rules.ts';
import { defaultSignInRateLimit } from '../routes/console/console-options.ts';
import { defaultPoolSize } from '../store/postgres/pool-size.ts';
import { deliveryStatuses } from '../store/notifications.ts';
import { mondayToFriday, weekdaysOf } from '../weekdays.ts';
import type { CommandName } from './commands.ts';
import { UsageError } from './io.ts';
import {
  checkedOption,
  choiceOption,
  integerOption,
  limitOption,
  listOption,
  switchOption,
  textOption,
} from './option-kinds.ts';
import type { GivenValue, OptionDeclaration } from './option-kinds.ts';

/** Where `npm run build` puts the console in this repository. */
const builtConsoleDir = fileURLToPath(new URL('../../../console/dist/', import.meta.url));

/** The origin of a URL at which the service's own pages are opened: scheme, host and port only. */
function publicOrigin(text: string, name: string): string {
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

/**
 * An OpenID Connect issuer: https://, or plain http:// only to this machine, since the provider's
 * answers decide who may sign in. Without a query or fragment, which an issuer never has.
 */
function issuerUrl(text: string, name: string): string {
  const url = URL.parse(text);
  const valid =
    url !== null &&
    url.username === '' &&
    url.password === '' &&
    url.search === '' &&
    url.hash === '' &&
    (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname)));
  if (!valid) {
    throw new UsageError(
      `--${name} must be an https:// URL (plain http:// only on a loopback host) without query or fragment, not "${text}"`,
    );
  }
  return url.href;
}

/** A reading in °C, such as 38 or 37.5, that the check-in accepts. */
function temperature(text: string, name: string): number {
  const value = /^\d+(\.\d+)?$/.test(text) ? Number(text) : Number.NaN;
  if (!(value >= lowestReading && value <= highestReading)) {
    throw new UsageError(
      `--${name} must be a temperature from ${lowestReading.toFixed(1)} to ${highestReading.toFixed(1)} °C, not "${text}"`,
    );
  }
  return value;
}

/** The working days of a list such as mon-fri, as weekday numbers from 0 (Sunday). */
function workDays(text: string, name: string): readonly number[] {
  const days = weekdaysOf(text);
  if (days === undefined) {
    throw new UsageError(`--${name} must list days such as mon-fri or mon,wed,fri, not "${text}"`);
  }
  return [...days].sort((a, b) => a - b);
}

function calendarDay(text: string, name: string): string {
  if (!isCalendarDay(text)) {
    throw new UsageError(`--${name} must be a calendar date written YYYY-MM-DD, not "${text}"`);
  }
  return text;
}

const serveOptions = {
  db: textOption({
    value: 'FILE|URL',
    env: 'TOVALIN_DB',
    default: './data/tovalin.sqlite',
    help: 'the SQLite database file, or a postgres:// or postgresql:// URL of a PostgreSQL database',
    commands: 'all',
  }),
  'db-pool-size': integerOption({
    value: 'N',
    env: 'TOVALIN_DB_POOL_SIZE',
    min: 1,
    max: 1_000,
    default: defaultPoolSize,
    help: 'PostgreSQL: the most database connections the service opens',
    commands: ['serve'],
  }),
  help: switchOption({ short: 'h', help: 'show this help', commands: 'all' }),
  host: textOption({
    value: 'HOST',
    env: 'TOVALIN_HOST',
    default: defaultHost,
    help: 'address to listen on; plain HTTP only on a loopback host',
    commands: ['serve'],
  }),
  port: integerOption({
    value: 'PORT',
    env: 'TOVALIN_PORT',
    min: 0,
    max: 65_535,
    default: defaultPort,
    help: 'port to listen on, 0 for a free one',
    commands: ['serve'],
  }),
  workers: integerOption({
    value: 'N',
    env: 'TOVALIN_WORKERS',
    min: 1,
    max: 64,
    // What measured best here.
    default: 2,
    help: 'threads that serve requests on the one port; one on other systems than Linux',
    commands: ['serve'],
  }),
  'management-port': integerOption({
    value: 'PORT',
    env: 'TOVALIN_MANAGEMENT_PORT',
    min: 0,
    max: 65_535,
    shownDefault: 'off',
    help: 'port of the plain-HTTP listener for /livez, /readyz and /metrics, 0 for a free one; never --port',
    commands: ['serve'],
  }),
  'management-host': textOption({
    value: 'HOST',
    env: 'TOVALIN_MANAGEMENT_HOST',
    default: defaultHost,
    help: 'address the management listener listens on',
    commands: ['serve'],
  }),
  'drain-seconds': integerOption({
    value: 'SECONDS',
    env: 'TOVALIN_DRAIN_SECONDS',
    min: 0,
    max: 3_600,
    default: defaultDrainSeconds,
    help: 'on SIGTERM, seconds of answering with /readyz at 503 before shutdown begins; 0 for none',
    commands: ['serve'],
  }),
  'tls-cert': textOption({
    value: 'FILE',
    env: 'TOVALIN_TLS_CERT',
    help: 'PEM certificate chain; with --tls-key serves HTTPS',
    commands: ['serve'],
  }),
  'tls-key': textOption({
    value: 'FILE',
    env: 'TOVALIN_TLS_KEY',
    help: 'PEM private key for --tls-cert',
    commands: ['serve'],
  }),
  'allow-origin': listOption({
    value: 'ORIGIN',
    env: 'TOVALIN_ALLOW_ORIGIN',
    help:
      'browser origin allowed by CORS, repeatable (environment: comma-separated); ' +
      'https://localhost and capacitor://localhost are always allowed',
    commands: ['serve'],
  }),
  'time-zone': textOption({
    value: 'ZONE',
    env: 'TOVALIN_TIME_ZONE',
    shownDefault: "the machine's zone",
    help: 'IANA time zone whose calendar day is today',
    commands: ['serve', 'assessments export', 'seed', 'employees import'],
  }),
  demo: switchOption({
    env: 'TOVALIN_DEMO',
    help: 'seed demo employees into an empty database and print their staff IDs',
    commands: ['serve'],
  }),
  create: switchOption({
    help: 'create the database (and its folder) when --db names no file yet',
    commands: ['serve'],
  }),
  'rate-limit': limitOption({
    value: 'N',
    env: 'TOVALIN_RATE_LIMIT',
    min: 1,
    max: 1_000_000,
    default: defaultRateLimit,
    help: 'requests per minute per client address on each operation; off for no limit',
    commands: ['serve'],
  }),
  'staff-id-rate-limit': limitOption({
    value: 'N',
    env: 'TOVALIN_STAFF_ID_RATE_LIMIT',
    min: 1,
    max: 1_000_000,
    default: defaultStaffIdRateLimit,
    help: 'look-ups of one staff ID per minute, whatever the address, on all operations together; off for no limit',
    commands: ['serve'],
  }),
  'max-connections-per-address': integerOption({
    value: 'N',
    env: 'TOVALIN_MAX_CONNECTIONS_PER_ADDRESS',
    min: 1,
    max: 1_000_000,
    default: defaultConnectionLimits.perAddress,
    help:
      "open connections per client address; at the cap an address's oldest idle one is closed " +
      'for a new one (none for --trust-proxy addresses)',
    commands: ['serve'],
  }),
  'max-requests-per-connection': integerOption({
    value: 'N',
    env: 'TOVALIN_MAX_REQUESTS_PER_CONNECTION',
    min: 1,
    max: 1_000_000,
    default: defaultMaxRequestsPerConnection,
    help: 'requests on one keep-alive connection; the answer to the last one closes it',
    commands: ['serve'],
  }),
  'guess-limit': integerOption({
    value: 'N',
    env: 'TOVALIN_GUESS_LIMIT',
    min: 1,
    max: 1_000_000,
    default: defaultGuessingLimits.perMinute,
    help: 'unknown staff IDs answered per minute across all addresses before guessing is suspected',
    commands: ['serve'],
  }),
  'retention-days': integerOption({
    value: 'DAYS',
    env: 'TOVALIN_RETENTION_DAYS',
    min: 1,
    max: 36_500,
    default: defaultRetentionDays,
    help: 'days of assessments kept before today; older ones are deleted',
    commands: ['serve'],
  }),
  'work-days': checkedOption({
    value: 'DAYS',
    env: 'TOVALIN_WORK_DAYS',
    default: [...mondayToFriday] as readonly number[],
    shownDefault: 'mon-fri',
    parse: workDays,
    help: "the organisation's working days, such as mon-fri or mon,wed,fri; the console counts no absences on other days",
    commands: ['serve'],
  }),
  'audit-retention-days': integerOption({
    value: 'DAYS',
    env: 'TOVALIN_AUDIT_RETENTION_DAYS',
    min: 1,
    max: 36_500,
    default: defaultAuditRetentionDays,
    help: "days the console's audit log is kept, at least --retention-days",
    commands: ['serve'],
  }),
  'sign-in-rate-limit': integerOption({
    value: 'N',
    env: 'TOVALIN_SIGN_IN_RATE_LIMIT',
    min: 1,
    max: 1_000_000,
    default: defaultSignInRateLimit,
    help: 'console sign-in attempts per minute per client address',
    commands: ['serve'],
  }),
  'console-dir': textOption({
    value: 'DIR',
    env: 'TOVALIN_CONSOLE_DIR',
    default: builtConsoleDir,
    shownDefault: 'console/dist of this repository',
    help: "the built console's folder",
    commands: ['serve'],
  }),
  'public-url': checkedOption({
    value: 'URL',
    env: 'TOVALIN_PUBLIC_URL',
    parse: publicOrigin,
    shownDefault: 'where it listens',
    help:
      'the https:// or http:// address at which browsers open the service, such as the proxy in ' +
      'front of it; the console takes changes only from pages of it, and single sign-on sends ' +
      'people back to it',
    commands: ['serve'],
  }),
  'require-passkey': switchOption({
    env: 'TOVALIN_REQUIRE_PASSKEY',
    help: 'every console account needs a passkey: one without may only add one on its Account page',
    commands: ['serve'],
  }),
  'trust-proxy': textOption({
    value: 'ADDRESSES',
    env: 'TOVALIN_TRUST_PROXY',
    help: 'comma-separated proxy addresses or CIDR ranges whose X-Forwarded-For is believed',
    commands: ['serve'],
  }),
  'log-level': choiceOption({
    value: 'LEVEL',
    env: 'TOVALIN_LOG_LEVEL',
    choices: ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'],
    default: 'info',
    help: 'the least severe messages logged',
    commands: ['serve'],
  }),
  'log-full-addresses': switchOption({
    env: 'TOVALIN_LOG_FULL_ADDRESSES',
    help: "log each client's whole address, not only its network (/24 for IPv4, /48 for IPv6)",
    commands: ['serve'],
  }),
  'fever-threshold': checkedOption({
    value: 'CELSIUS',
    env: 'TOVALIN_FEVER_THRESHOLD',
    parse: temperature,
    range: `${lowestReading.toFixed(1)} to ${highestReading.toFixed(1)}`,
    default: defaultFlagRules.feverThreshold,
    shownDefault: defaultFlagRules.feverThreshold.toFixed(1),
    help: 'a reading at or above this flags the check-in, for its alerts and in the console',
    commands: ['serve'],
  }),
  'flag-test-yes': switchOption({
    env: 'TOVALIN_FLAG_TEST_YES',
    help: 'flag a check-in that answers Yes to the medical-test question',
    commands: ['serve'],
  }),
};

/**
 * An alert setting's option of `serve`, as its channel or the digest declares it; its value is
 * checked together with the saved settings.
 */
function settingOption(
  field: SettingsField,
): OptionDeclaration<string | readonly string[] | undefined> {
  const declared = {
    value: field.value,
    env: field.env,
    help: field.help,
    secret: field.secret,
    ...(field.shownDefault !== undefined && { shownDefault: field.shownDefault }),
    commands: ['serve'] as const,
  };
  return field.list ? listOption(declared) : textOption(declared);
}

/** The alert settings' options, by flag: one for each field the channels and the digest declare. */
const settingOptions: Readonly<
  Record<string, OptionDeclaration<string | readonly string[] | undefined>>
> = Object.fromEntries(settingsFields.map(([, field]) => [field.flag, settingOption(field)]));

/** How the service signs in people through the organisation's OpenID Connect provider. */
const singleSignOnOptions = {
  'oidc-issuer': checkedOption({
    value: 'URL',
    env: 'TOVALIN_OIDC_ISSUER',
    parse: issuerUrl,
    help:
      "the OpenID Connect provider's issuer, found through its /.well-known/openid-configuration; " +
      'https:// only, plain http:// only on a loopback host; turns on single sign-on',
    commands: ['serve'],
  }),
  'oidc-client-id': textOption({
    value: 'ID',
    env: 'TOVALIN_OIDC_CLIENT_ID',
    help: 'the client ID the provider gave the console',
    commands: ['serve'],
  }),
  'oidc-client-secret': textOption({
    value: 'SECRET',
    env: 'TOVALIN_OIDC_CLIENT_SECRET',
    secret: true,
    help: 'the client secret the provider gave the console; better given in the environment',
    commands: ['serve'],
  }),
  'oidc-client-auth': choiceOption({
    value: 'METHOD',
    env: 'TOVALIN_OIDC_CLIENT_AUTH',
    choices: ['basic', 'post'],
    default: 'basic',
    help:
      "how the secret goes to the provider's token endpoint: basic (client_secret_basic) or " +
      'post (client_secret_post, in the body)',
    commands: ['serve'],
  }),
  'oidc-roles-claim': textOption({
    value: 'NAME',
    env: 'TOVALIN_OIDC_ROLES_CLAIM',
    default: 'groups',
    help: "the claim of the ID token (else of userinfo) that holds a person's groups",
    commands: ['serve'],
  }),
  'oidc-role': listOption({
    value: 'ROLE=VALUE',
    env: 'TOVALIN_OIDC_ROLE',
    help:
      'a person whose roles claim holds VALUE gets ROLE (viewer, manager or admin), repeatable; ' +
      'the highest matching role counts, and someone matching none gets no session',
    commands: ['serve'],
  }),
};

/** The alert options that are no setting of a channel. */
const alertOptions = {
  'allow-private-webhooks': switchOption({
    env: 'TOVALIN_ALLOW_PRIVATE_WEBHOOKS',
    help:
      'let webhooks go to loopback, link-local and private addresses (refused by default, ' +
      'since a webhook could otherwise reach services inside the network)',
    commands: ['serve'],
  }),
  'notify-timeout': integerOption({
    value: 'SECONDS',
    env: 'TOVALIN_NOTIFY_TIMEOUT',
    min: 1,
    max: 300,
    default: defaultAttemptTimeoutMs / 1000,
    help: 'time limit of one attempt to deliver a notification',
    commands: ['serve'],
  }),
};

const otherCommandOptions = {
  role: choiceOption({
    value: 'ROLE',
    choices: roles,
    default: 'admin',
    help: "the account's role: a viewer sees the day and the trend, a manager also changes the roster and retries deliveries, an admin does everything",
    commands: ['admins add'],
  }),
  status: choiceOption({
    value: 'STATUS',
    choices: deliveryStatuses,
    help: 'only deliveries in this state',
    commands: ['notifications list'],
  }),
  date: checkedOption({
    value: 'YYYY-MM-DD',
    parse: calendarDay,
    shownDefault: 'today in --time-zone',
    help: 'the day to export',
    commands: ['assessments export'],
  }),
  to: textOption({
    value: 'FILE',
    help: 'the new file to write the backup to; an existing file is never replaced',
    commands: ['backup'],
  }),
  employees: integerOption({
    value: 'N',
    min: 1,
    max: 10_000_000,
    help: 'how many made-up employees to add, with staff IDs 1 to N',
    commands: ['seed'],
  }),
  assessments: integerOption({
    value: 'M',
    min: 0,
    max: 100_000_000,
    default: 0,
    help: 'how many past assessments to spread over them, from yesterday back',
    commands: ['seed'],
  }),
};

/**
 * Every command's options by flag, in the order the help lists them. Options another module
 * declares are spread in here, as the alert channels' are.
 */
const options = {
  ...serveOptions,
  ...singleSignOnOptions,
  ...alertOptions,
  ...otherCommandOptions,
} satisfies Readonly<Record<string, OptionDeclaration<unknown>>>;

export type OptionName = keyof typeof options;

export interface OptionSpec extends OptionDeclaration<unknown> {
  readonly name: string;
}

export const optionSpecs: readonly OptionSpec[] = Object.entries({
  ...options,
  ...settingOptions,
}).map(([name, declared]) => ({ ...declared, name }));

export interface ParsedCommand {
  readonly command: CommandName | undefined;
  readonly help: boolean;
  readonly positionals: readonly string[];
  /** Option values by name, from the command line or else the environment. */
  readonly values: ReadonlyMap<string, GivenValue>;
}

/** An option's checked value, or its default when neither the command line nor the environment gave it. */
export function optionValue<N extends OptionName>(
  values: ParsedCommand['values'],
  name: N,
): ReturnType<(typeof options)[N]['read']> {
  return options[name].read(values.get(name), name) as ReturnType<(typeof options)[N]['read']>;
}

/** The value of an alert setting's option as given, unchecked: a list, a text, or undefined. */
export function settingValue(
  values: ParsedCommand['values'],
  field: SettingsField,
): string | readonly string[] | undefined {
  return settingOptions[field.flag]?.read(values.get(field.flag), field.flag);
}
