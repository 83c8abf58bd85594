import { parse, toClientConfig } from 'pg-connection-string';
import pg from 'pg';
import type { PoolConfig } from 'pg';
import { DatabaseLocationError, StoreError, StoreUnavailableError } from '../errors.ts';

/** The TLS modes libpq knows that node-postgres can honour as libpq does. */
const sslModes = ['disable', 'require', 'verify-ca', 'verify-full'];

/** libpq's variables for TLS fill what the URL leaves out, as they do for psql. */
const sslVariables: readonly (readonly [string, string])[] = [
  ['sslmode', 'PGSSLMODE'],
  ['sslrootcert', 'PGSSLROOTCERT'],
  ['sslcert', 'PGSSLCERT'],
  ['sslkey', 'PGSSLKEY'],
];

const dateOid = 1082;

/** Days stay YYYY-MM-DD texts: a JavaScript Date would shift them into the process's zone. */
const types = {
  getTypeParser: ((oid: number, format: 'text' | 'binary' = 'text'): unknown =>
    oid === dateOid && format === 'text'
      ? (text: string): string => text
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** How long a request waits for a connection before it is answered 503. */
export const connectionWaitMs = 5_000;
export interface PoolSettings {
  readonly poolSize: number;
}

/**
 * The pool's settings for `url`, with TLS as libpq reads `sslmode`: `require` encrypts, and
 * `verify-ca` and `verify-full` check the server's certificate (`verify-full` its name too).
 * Host, user, password and database left out of the URL come from PGHOST, PGUSER, PGPASSWORD
 * (or ~/.pgpass) and PGDATABASE, as node-postgres reads them.
 */
export function poolConfig(
  url: string,
  env: Readonly<Record<string, string | undefined>>,
  settings: PoolSettings,
): PoolConfig {
  const withEnvironment = new URL(url);
  for (const [parameter, variable] of sslVariables) {
    const value = env[variable];
    if (value !== undefined && value !== '' && !withEnvironment.searchParams.has(parameter)) {
      withEnvironment.searchParams.set(parameter, value);
    }
  }
  const sslMode = withEnvironment.searchParams.get('sslmode');
  if (sslMode !== null && !sslModes.includes(sslMode)) {
    throw new DatabaseLocationError(
      `sslmode=${sslMode} is not supported; use ${sslModes.join(', ')}`,
    );
  }
  let config: PoolConfig;
  try {
    config = toClientConfig(parse(withEnvironment.toString(), { useLibpqCompat: true }));
  } catch (error) {
    const code = error instanceof Error && 'code' in error ? String(error.code) : undefined;
    throw new DatabaseLocationError(
      code === undefined
        ? 'the PostgreSQL URL cannot be read; check its port and parameters'
        : `a TLS file named in the PostgreSQL URL cannot be read (${code})`,
    );
  }
  return {
    ...config,
    application_name: 'tovalin-service',
    max: settings.poolSize,
    connectionTimeoutMillis: connectionWaitMs,
    idleTimeoutMillis: 30_000,
    // A database that stops answering (a lost network, a fail-over) fails the query in time.
    query_timeout: 15_000,
    keepAlive: true,
    types,
  };
}

const unavailableCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  '53000', // insufficient_resources
  '53100', // disk_full
  '53200', // out_of_memory
  '53300', // too_many_connections
  '57P01', // admin_shutdown
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now (starting up, in recovery)
  '25006', // read_only_sql_transaction: a standby after a fail-over
  '40001', // serialization_failure
  '40P01', // deadlock_detected
  // The schema is not there, or not whole yet: a restore in place is under way.
  '3F000', // invalid_schema_name
  '42P01', // undefined_table
  '42P10', // invalid_column_reference: no unique key yet for ON CONFLICT
]);

/** node-postgres reports a lost or exhausted connection without a code. */
const unavailableMessages =
  /Connection terminated|timeout exceeded when trying to connect|Query read timeout|not queryable/i;

/** True for failures that pass: the database is unreachable, restarting, failing over or full. */
function isUnavailable(error: unknown): boolean {
  if (error instanceof AggregateError) return error.errors.some(isUnavailable);
  if (!(error instanceof Error)) return false;
  const code = 'code' in error && typeof error.code === 'string' ? error.code : '';
  return (
    unavailableCodes.has(code) || code.startsWith('08') || unavailableMessages.test(error.message)
  );
}

/** A failure to connect, in words: node-postgres's messages name no password. */
export function connectFailureReason(error: unknown): string {
  if (error instanceof AggregateError && error.errors.length > 0) {
    return connectFailureReason(error.errors[0]);
  }
  return error instanceof Error && error.message !== '' ? error.message : String(error);
}

/** The error to throw for `error`: failures that pass become StoreUnavailableError (503). */
export function storeFailure(error: unknown): unknown {
  if (error instanceof StoreError || !isUnavailable(error)) return error;
  return new StoreUnavailableError({ cause: error });
}
