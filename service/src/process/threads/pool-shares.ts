/** How the database connections of a process are shared among its threads. */
export interface PoolShares {
  /** The main thread's: alerts, retention, the console, the guessing counts. */
  readonly main: number;
  /** Each request thread's, for its look-ups, check-ins and rate-limit counts. */
  readonly perThread: number;
}

/** The main thread's share: its work is light, and waits little for a connection of two. */
const mainShare = 2;

/**
 * Splits `poolSize` connections so that the process never opens more: two to the main thread,
 * the rest to the request threads, which carry the load; at least one each.
 */
export function poolShares(poolSize: number, threads: number): PoolShares {
  const perThread = Math.max(1, Math.floor((poolSize - mainShare) / threads));
  return { main: Math.max(1, poolSize - perThread * threads), perThread };
}
