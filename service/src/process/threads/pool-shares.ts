/** How the database connections of a process are shared among its threads. */
export interface PoolShares {
  /** The main thread's: alerts, retention, the console, the guessing counts. */
  readonly main: number;
  /** Each request thread's, for its look-ups, check-ins and rate-limit counts. */
  readonly perThread: number;
}

/**
 * Splits `poolSize` connections so that the process never opens more: two thirds to the request
 * threads, which carry the load, the rest to the main thread; at least one each.
 */
export function poolShares(poolSize: number, threads: number): PoolShares {
  const perThread = Math.max(1, Math.floor((poolSize * 2) / 3 / threads));
  return { main: Math.max(1, poolSize - perThread * threads), perThread };
}
