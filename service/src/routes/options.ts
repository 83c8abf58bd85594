import type { GuessingGuard } from '../guessing-guard.ts';
import type { Store } from '../store/store.ts';

export interface RouteOptions {
  readonly store: Store;
  readonly now: () => Date;
  /** The organisation's calendar day at this moment, YYYY-MM-DD. */
  readonly today: () => string;
  /** Route config shared by the three operations (the rate limit). */
  readonly config: Record<string, unknown>;
  readonly guessing: GuessingGuard;
}
