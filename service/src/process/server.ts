/*
 * Starts the service either on the calling thread or on several request threads beside a delivery
 * thread, and returns a handle with its URL, its store, a failure promise, metrics and a way to
 * close it. Both starters first open the shared core (store, clock, notifications), then apply
 * retention, then begin listening, and start the alerts last, so a start that fails earlier sends
 * none. With several threads, the main thread keeps the core, relays alert settings to the others
 * and adds their metrics to its own. Shutdown runs the other way: whatever serves requests closes
 * before the store it uses.
 */
import { isIPv6 } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { pino } from 'pino';
import { systemTimeZone } from '../calendar.ts';
import { buildApp } from '../http/app.ts';
import { answerHalfClosedClients } from '../http/half-closed-clients.ts';
import {
  ConnectionCounts,
  defaultConnectionLimits,
  guardConnections,
} from '../protection/connection-guard.ts';
import type { ConnectionLimits } from '../protection/connection-guard.ts';
import { trustedProxies } from '../http/client-address.ts';
import { RateLimitTable } from '../protection/rate-limit/rate-limit-table.ts';
import { parseDatabaseLocation } from '../store/location.ts';
import { defaultPoolSize } from '../store/postgres/pool-size.ts';
import { poolShares } from './threads/pool-shares.ts';
import { SharedCounts } from '../protection/shared-counts.ts';
import { checkAlertSettings } from '../notifications/alert-settings.ts';
import type { Store } from '../store/store.ts';
import { boundedStandardOutput, logBufferBytes } from './log-destination.ts';
import type { Exposition } from '../http/management-app.ts';
import { countRefusals } from '../metrics/service-metrics.ts';
import type { KeptMetrics, ThreadMetrics } from '../metrics/service-metrics.ts';
import { defaultPort } from './listen-defaults.ts';
import { metricsExposition } from './metrics-exposition.ts';
import { appOptionsOf, openService } from './service-core.ts';
import type { ServerOptions } from './service-core.ts';
import { DeliveryThread } from './threads/delivery-thread-control.ts';
import { RequestThreads } from './threads/request-threads.ts';

export type { ServerOptions } from './service-core.ts';

export interface ServerHandle {
  readonly store: Store;
  /** The base URL the service answers on, such as http://127.0.0.1:8080. */
  readonly url: string;
  /** The demo staff IDs in the database; empty without `demo`. */
  readonly demoStaffIds: readonly string[];
  /** Stops accepting, lets requests in flight finish, then closes the database. */
  close(): Promise<void>;
  /** Settles should a thread that serves requests stop on its own; the service must stop then. */
  readonly failed: Promise<Error>;
  /** The metrics of every thread, summed, as a scrape answers them; undefined without `metrics`. */
  readonly metrics: (() => Promise<Exposition>) | undefined;
}

/** The service on request threads that share its port. */
export interface ThreadedServer extends ServerHandle {
  readonly threads: RequestThreads;
  readonly deliveries: DeliveryThread;
}

/** The service on this thread, its app at hand. */
export interface RunningServer extends ServerHandle {
  readonly app: FastifyInstance;
}

/** The main thread's metrics summed with those `others` gathers from the request threads. */
function gathered(
  main: KeptMetrics,
  others: () => Promise<readonly ThreadMetrics[]>,
): () => Promise<Exposition> {
  // Runs anew on each scrape. This thread's snapshot and the others' are gathered side by side,
  // and if either rejects, the whole scrape does.
  return metricsExposition(async () => {
    const [own, theirs] = await Promise.all([main.snapshot(), others()]);
    return [own, ...theirs];
  });
}

function urlOf(address: AddressInfo, secure: boolean): string {
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `${secure ? 'https' : 'http'}://${host}:${address.port}`;
}

function connectionLimitsOf(options: ServerOptions): ConnectionLimits {
  // The override follows the spread so that it wins. Only a missing option falls back to the
  // default; an explicit 0 is kept.
  return {
    ...defaultConnectionLimits,
    perAddress: options.maxConnectionsPerAddress ?? defaultConnectionLimits.perAddress,
  };
}

/** Opens the store, applies retention, builds the app and listens, all on this thread. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  // Declared before the core opens because the connection-error callback may run before the app
  // exists; the optional call then logs nothing. The catch below relies on it for the same reason.
  let app: FastifyInstance | undefined;
  const core = await openService(options, (error) =>
    app?.log.warn({ err: error }, 'database connection lost'),
  );
  try {
    app = await buildApp({
      ...appOptionsOf(options, core),
      ...(options.log && {
        log: {
          level: options.log.level,
          stream: options.log.stream ?? boundedStandardOutput(),
        },
      }),
      store: core.store,
      now: core.now,
      alerts: core.notifications.alerts,
      alertSettings: core.alertSettings,
      ...(core.metrics && { metrics: core.metrics.metrics }),
    });
    const log = app.log;
    log.info(await core.store.settings(), 'store opened');
    core.followDatabaseClock(log);
    // Awaited before listening, so the first pass is over when requests arrive. A refused or
    // failed pass is logged, not thrown, and so does not stop the start.
    await core.startRetention(log);
    answerHalfClosedClients(app.server);
    // Attached before `listen`, so that the first connection is already counted. Addresses of
    // trusted proxies are exempt from the cap, since many clients may share one.
    const connections = guardConnections(app.server, {
      limits: connectionLimitsOf(options),
      uncapped: trustedProxies(options.trustProxy),
      onRefused: countRefusals(core.metrics),
    });
    await app.listen({ host: core.host, port: options.port ?? defaultPort });
    core.startNotifications(log);
    // Read from the bound socket, not the options: with port 0 only the socket knows the port it
    // was given.
    const url = urlOf(app.server.address() as AddressInfo, core.tls !== undefined);
    const running = app;
    // `failed` never settles here, as no other thread serves requests that could stop on its own.
    // For the same reason the metrics add an empty list to this thread's snapshot.
    return {
      app,
      store: core.store,
      url,
      demoStaffIds: core.demoStaffIds,
      failed: new Promise(() => undefined),
      metrics: core.metrics && gathered(core.metrics, () => Promise.resolve([])),
      async close() {
        try {
          // Begun but not yet awaited, so that the connections are drained while the close is
          // under way.
          const closing = running.close();
          connections.drain();
          await closing;
        } finally {
          // Runs even if closing the app fails, so the timers stop and the store closes; the app's
          // error still reaches the caller.
          await core.close();
        }
      },
    };
  } catch (error) {
    // The app is undefined if building it threw. It closes before the core because its requests
    // use the store.
    await app?.close();
    await core.close();
    throw error;
  }
}

/** The logger of the main thread while request threads serve: start-up, retention, alerts. */
function mainThreadLogger(log: ServerOptions['log'], bufferBytes: number): FastifyBaseLogger {
  return log === undefined
    ? pino({ enabled: false })
    : pino({ level: log.level }, log.stream ?? boundedStandardOutput(bufferBytes));
}

/**
 * Serves on `workers` threads that share the port, the main thread owning the store's writer,
 * retention, the alerts and shutdown.
 */
export async function startThreadedServer(
  options: ServerOptions,
  workers: number,
): Promise<ThreadedServer> {
  // The process holds no more log lines than on one thread: each thread gets its share.
  const logShare = Math.floor(logBufferBytes / (workers + 2));
  // With 4 workers the divisor is 6: the four request threads, the delivery thread and this one. A
  // stream given in the options takes this thread's lines instead, and the share then goes unused
  // here.
  const log = mainThreadLogger(options.log, logShare);
  let threads: RequestThreads | undefined;
  let deliveryThread: DeliveryThread | undefined;
  const location = typeof options.db === 'string' ? parseDatabaseLocation(options.db) : options.db;
  const shares =
    location.engine === 'postgresql'
      ? poolShares(options.poolSize ?? defaultPoolSize, workers)
      : undefined;
  const core = await openService(
    shares === undefined ? options : { ...options, poolSize: shares.main },
    (error) => log.warn({ err: error }, 'database connection lost'),
    (settings) => {
      // Called once the main thread's own notifications are reconfigured. Either thread may not
      // exist yet, and is then skipped; it gets its first settings when it is created.
      threads?.broadcast({ type: 'alert-settings', settings });
      deliveryThread?.takeUp(settings);
    },
  );
  try {
    // A clock function cannot be cloned into a worker, so a given `now` would hold on this thread
    // alone. Thrown inside the `try` so that the core just opened is closed again.
    if (options.now !== undefined) throw new Error('request threads keep the system clock');
    log.info(await core.store.settings(), 'store opened');
    core.followDatabaseClock(log);
    await core.startRetention(log);
    const { notifications, alertSettings, store } = core;
    const { alerts } = notifications;
    // Taken after `openService` has adopted the settings in use, so both kinds of thread start
    // from the same checked value.
    const settings = checkAlertSettings(alertSettings.current().input, core.policy);
    // Made before the request threads, because their start needs its `queuedPorts`, one for each
    // worker.
    deliveryThread = new DeliveryThread({
      store,
      requestThreads: workers,
      alerts: {
        attemptTimeoutMs: notifications.attemptTimeoutMs,
        retry: notifications.retry,
        settings,
        policy: core.policy,
      },
      timeZone: options.timeZone ?? systemTimeZone(),
      databaseClock: core.clock?.buffer,
      metrics: core.metrics !== undefined,
      log: options.log && { level: options.log.level },
      logBufferBytes: logShare,
    });
    const deliveries = deliveryThread;
    // The rate-limit table, guessing counts and connection counts are created once here and handed
    // over as buffers. At most one of `sqlitePath` and `postgres` is set, by the engine; for
    // PostgreSQL each thread gets its share of the pool, not the whole size.
    threads = await RequestThreads.start({
      count: workers,
      host: core.host,
      logBufferBytes: logShare,
      port: options.port ?? defaultPort,
      app: {
        ...appOptionsOf(options, core),
        ...(options.log && { log: { level: options.log.level } }),
      },
      store,
      rateLimitTable: RateLimitTable.create().buffer,
      guessingCounts: SharedCounts.create().buffer,
      sqlitePath: location.engine === 'sqlite' ? store.location : undefined,
      postgres:
        location.engine === 'postgresql' && shares !== undefined
          ? { url: location.url, poolSize: shares.perThread }
          : undefined,
      database: location,
      connectionCounts: ConnectionCounts.create().buffers,
      connectionLimits: connectionLimitsOf(options),
      databaseClock: core.clock?.buffer,
      metrics: core.metrics !== undefined,
      queued: deliveries.queuedPorts,
      alerts: {
        rules: alerts.rules,
        attemptTimeoutMs: notifications.attemptTimeoutMs,
        settings,
        policy: core.policy,
        startup: alertSettings.current().input,
      },
      // Not awaited: a failed refresh is logged by its message, where an unhandled rejection would
      // by default end the process.
      onAlertSettingsSaved: () => {
        alertSettings
          .refresh()
          .catch((error: unknown) =>
            log.error(
              { reason: error instanceof Error ? error.message : 'unknown' },
              'alert settings not taken up',
            ),
          );
      },
    });
    const running = threads;
    // No server object is at hand here, so the address is put together from the configured host
    // and the port the threads report. A host name such as `localhost` is not IPv6 and gets no
    // brackets.
    const url = urlOf(
      { address: core.host, family: isIPv6(core.host) ? 'IPv6' : 'IPv4', port: running.port },
      core.tls !== undefined,
    );
    log.info({ threads: workers }, `Server listening at ${url}`);
    core.startNotifications(log);
    return {
      store,
      url,
      demoStaffIds: core.demoStaffIds,
      failed: Promise.race([running.failed, deliveries.failed]),
      threads: running,
      deliveries,
      metrics:
        core.metrics &&
        gathered(core.metrics, async () => [
          ...(await running.metrics()),
          await deliveries.metrics(),
        ]),
      async close() {
        try {
          // The order matters: the request threads hand over deliveries until they close, and the
          // delivery thread records its outcomes through the main thread's store, so the store
          // must close last.
          await running.close();
          await deliveries.close();
        } finally {
          await core.close();
        }
      },
    };
  } catch (error) {
    // Same order as a normal close. Either thread is undefined if the failure came before it was
    // assigned, and is then skipped.
    await threads?.close();
    await deliveryThread?.close();
    await core.close();
    throw error;
  }
}
