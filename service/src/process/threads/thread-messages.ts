import type { MessagePort } from 'node:worker_threads';
import type { AppOptions } from '../../http/app.ts';
import type {
  ConnectionCountBuffers,
  ConnectionLimits,
} from '../../protection/connection-guard.ts';
import type { AlertSettings, AlertSettingsInput } from '../../notifications/alert-settings.ts';
import type { AlertSettingsPolicy } from '../../notifications/channels/channel.ts';
import type { RetryPolicy } from '../../notifications/retry-policy.ts';
import type { FlagRules } from '../../notifications/rules.ts';
import type { DatabaseLocation } from '../../store/location.ts';
import type { ThreadMetrics } from '../../metrics/service-metrics.ts';
import type { StoreShape } from './store-rpc.ts';

/** The app's settings that can be copied to another thread: no functions, no open objects. */
export type ThreadAppOptions = Omit<
  AppOptions,
  | 'store'
  | 'now'
  | 'alerts'
  | 'alertSettings'
  | 'log'
  | 'rateLimitTable'
  | 'guessingCounts'
  | 'metrics'
> & { readonly log?: { readonly level: string } };

/** What a request thread starts from. */
export interface RequestThreadData {
  readonly app: ThreadAppOptions;
  readonly host: string;
  /** The thread's share of the bytes of log lines the process holds while standard output is behind. */
  readonly logBufferBytes: number;
  readonly port: number;
  readonly store: { readonly port: MessagePort; readonly shape: StoreShape };
  /** The SQLite file the thread opens its own read connection to; undefined on PostgreSQL. */
  readonly sqlitePath: string | undefined;
  /** The database the thread's streaming reads open their own connections to. */
  readonly database: DatabaseLocation;
  /**
   * The PostgreSQL database the thread opens a pool of its own on, for the calls every request
   * makes; undefined on SQLite.
   */
  readonly postgres: { readonly url: string; readonly poolSize: number } | undefined;
  /** The open and idle connections per client address, one set of tables for every thread. */
  readonly connectionCounts: ConnectionCountBuffers;
  readonly connectionLimits: ConnectionLimits;
  /** The database's clock as the main thread measures it; undefined where the machine's clock is the clock. */
  readonly databaseClock: SharedArrayBuffer | undefined;
  /** The rate limit's counts, one table for every thread. */
  readonly rateLimitTable: SharedArrayBuffer;
  /** The unknown-staff-ID answers per address, one table for every thread. */
  readonly guessingCounts: SharedArrayBuffer;
  /** Whether the thread keeps metrics, for the main thread to gather on each scrape. */
  readonly metrics: boolean;
  /** Where the deliveries the thread's check-ins queue go for their first attempt. */
  readonly queued: MessagePort;
  readonly alerts: {
    readonly rules: FlagRules;
    readonly attemptTimeoutMs: number;
    readonly settings: AlertSettings;
    readonly startup: AlertSettingsInput;
    readonly policy: AlertSettingsPolicy;
  };
}

/** Sent by a request thread to the main thread. */
export type FromRequestThread =
  | { readonly type: 'listening'; readonly port: number }
  | { readonly type: 'alert-settings-saved' }
  /** The thread admitted a connection of `address` over its cap; another is to close an idle one. */
  | { readonly type: 'close-idle'; readonly address: string }
  /** The answer to a `metrics` request of the same `id`. */
  | { readonly type: 'metrics'; readonly id: number; readonly metrics: ThreadMetrics }
  | { readonly type: 'closed' };

/** Sent by the main thread to a request thread. */
export type ToRequestThread =
  | { readonly type: 'alert-settings'; readonly settings: AlertSettings }
  | { readonly type: 'close-idle'; readonly address: string }
  /** Asks for the thread's metrics as they stand. */
  | { readonly type: 'metrics'; readonly id: number }
  | { readonly type: 'close' };

/** What the thread that makes the first attempts of the request threads' alerts starts from. */
export interface DeliveryThreadData {
  readonly store: { readonly port: MessagePort; readonly shape: StoreShape };
  /** One port from each request thread, on which the deliveries its check-ins queued come. */
  readonly queued: readonly MessagePort[];
  readonly alerts: {
    readonly attemptTimeoutMs: number;
    readonly retry: RetryPolicy;
    readonly settings: AlertSettings;
    readonly policy: AlertSettingsPolicy;
  };
  readonly timeZone: string;
  readonly databaseClock: SharedArrayBuffer | undefined;
  readonly metrics: boolean;
  readonly log: { readonly level: string } | undefined;
  /** The thread's share of the bytes of log lines the process holds while standard output is behind. */
  readonly logBufferBytes: number;
}

/** Sent by the main thread to the delivery thread. */
export type ToDeliveryThread = Exclude<ToRequestThread, { type: 'close-idle' }>;

/** Sent by the delivery thread to the main thread. */
export type FromDeliveryThread = Extract<FromRequestThread, { type: 'metrics' | 'closed' }>;
