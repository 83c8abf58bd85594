import { StoreUnavailableError } from '../errors.ts';

/** SQLite result codes (primary, the low byte) that mean "try again later", not a fault. */
const unavailableCodes = new Set([
  5, // SQLITE_BUSY
  6, // SQLITE_LOCKED
  8, // SQLITE_READONLY
  10, // SQLITE_IOERR
  13, // SQLITE_FULL
  14, // SQLITE_CANTOPEN
]);

function isUnavailable(error: unknown): boolean {
  if (!(error instanceof Error) || !('code' in error) || error.code !== 'ERR_SQLITE_ERROR') {
    return false;
  }
  const errcode = 'errcode' in error ? error.errcode : undefined;
  return typeof errcode === 'number' && unavailableCodes.has(errcode & 0xff);
}

/**
 * Runs work for the asynchronous interface, telling a busy or unreachable database apart from a
 * fault. Statements run synchronously, so they never interleave with another request's on the one
 * connection; a write waits for the commit of its group.
 */
export async function run<T>(work: () => T | Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw storeFailure(error);
  }
}

/** The error to throw for `error` of node:sqlite: a busy or unreachable database becomes 503's. */
export function storeFailure(error: unknown): unknown {
  return isUnavailable(error) ? new StoreUnavailableError({ cause: error }) : error;
}

/**
 * Runs `work` in one write transaction, after the checks the store makes before any write: all of
 * it is committed, or none of it. It settles once the commit that holds it is done.
 */
export type Transaction = <T>(work: () => T) => Promise<T>;
