import { X509Certificate, createPrivateKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { isIPv6 } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { pino } from 'pino';
import { buildApp } from './app.ts';
import type { AppOptions, LogOptions } from './app.ts';
import { dayFormatter, systemTimeZone } from '../calendar.ts';
import { DatabaseClock } from '../database-clock.ts';
import { applyAuditRetention, AuditRetentionError } from '../console/audit-retention.ts';
import { defaultAuditRetentionDays } from '../console/audit.ts';
import { defaultConnectionLimits, guardConnections } from '../protection/connection-guard.ts';
import { answerHalfClosedClients } from './half-closed-clients.ts';
import { boundedStandardOutput, logBufferBytes } from '../process/log-destination.ts';
import { isLoopbackHost } from '../loopback.ts';
import { RateLimitTable } from '../protection/rate-limit/rate-limit-table.ts';
import { SharedCounts } from '../protection/shared-counts.ts';
import { RequestThreads } from '../process/threads/request-threads.ts';
import type { ThreadAppOptions } from '../process/threads/thread-messages.ts';
import { alertSettingsInputOf, checkAlertSettings } from '../notifications/alert-settings.ts';
import type { AlertSettings } from '../notifications/alert-settings.ts';
import type { AlertSettingsPolicy } from '../notifications/channels/channel.ts';
import { AlertSettingsSource } from '../notifications/alert-settings-source.ts';
import { Notifications } from '../notifications/notifications.ts';
import type { NotificationSettings } from '../notifications/notifications.ts';
import {
  RetentionRefusedError,
  applyNotificationRetention,
  applyRetention,
  defaultRetentionDays,
} from '../retention.ts';
import { seedDemoEmployees } from '../store/demo.ts';
import { openStore } from '../store/open.ts';
import type { DatabaseLocation } from '../store/location.ts';
import type { Store } from '../store/store.ts';

const defaultHost = '127.0.0.1';
const defaultPort = 8080;

const dayMs = 24 * 60 * 60 * 1000;

/** A clock off from the database's by more than this is said to be off. */
const clockToleranceMs = 2_000;

/** How often the difference from the database's clock is measured again. */
const clockCheckMs = 15_000;

export interface ServerOptions extends Omit<AppOptions, 'store' | 'tls'> {
  /** The database: a SQLite file, created if missing, or a postgres:// URL. */
  readonly db: string | DatabaseLocation;
  /** PostgreSQL: the most connections the pool opens. */
  readonly poolSize?: number;
  readonly host?: string;
  /** 0 binds a free port. */
  readonly port?: number;
  /** PEM files; give both to serve HTTPS. */
  readonly tlsCert?: string;
  readonly tlsKey?: string;
  /** Seeds the demo employees into an empty database. */
  readonly demo?: boolean;
  readonly retentionDays?: number;
  /** Alerts of flagged check-ins and the daily digest; check-ins are flagged but nothing is sent by default. */
  readonly notifications?: NotificationSettings;
  /** Days the audit log is kept; at least `retentionDays`. */
  readonly auditRetentionDays?: number;
}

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
}

/** The service on request threads that share its port. */
export interface ThreadedServer extends ServerHandle {
  readonly threads: RequestThreads;
}

/** The service on this thread, its app at hand. */
export interface RunningServer extends ServerHandle {
  readonly app: FastifyInstance;
}

class PlainHttpRefusedError extends Error {
  readonly host: string;

  constructor(host: string) {
    super(
      `Refusing to serve plain HTTP on ${host}: outside a loopback host the service needs --tls-cert and --tls-key ` +
        '(or a TLS-terminating proxy in front of a service bound to 127.0.0.1).',
    );
    this.name = 'PlainHttpRefusedError';
    this.host = host;
  }
}

class TlsSettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TlsSettingsError';
  }
}

function readPem(path: string, what: string): Buffer {
  try {
    return readFileSync(path);
  } catch (error) {
    const reason = error instanceof Error && 'code' in error ? String(error.code) : 'unreadable';
    throw new TlsSettingsError(`Cannot read the TLS ${what} file ${path} (${reason}).`);
  }
}

/** Reads the certificate and key, refusing files that are not what they are given as, or a pair that does not match. */
function readTls(certPath: string, keyPath: string): { cert: Buffer; key: Buffer } {
  const cert = readPem(certPath, 'certificate');
  const key = readPem(keyPath, 'key');
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(cert);
  } catch {
    throw new TlsSettingsError(`The TLS certificate file ${certPath} holds no PEM certificate.`);
  }
  let privateKey: ReturnType<typeof createPrivateKey>;
  try {
    privateKey = createPrivateKey(key);
  } catch {
    throw new TlsSettingsError(`The TLS key file ${keyPath} holds no PEM private key.`);
  }
  // Every handshake would fail, and nothing would say why.
  if (!certificate.checkPrivateKey(privateKey)) {
    throw new TlsSettingsError(
      `The TLS key file ${keyPath} does not belong to the certificate in ${certPath}.`,
    );
  }
  return { cert, key };
}

function urlOf(address: AddressInfo, secure: boolean): string {
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `${secure ? 'https' : 'http'}://${host}:${address.port}`;
}

/** The store and what the main thread runs over it, whichever thread serves the requests. */
interface ServiceCore {
  readonly store: Store;
  readonly notifications: Notifications;
  readonly alertSettings: AlertSettingsSource;
  readonly policy: AlertSettingsPolicy;
  readonly demoStaffIds: readonly string[];
  readonly tls: { cert: Buffer; key: Buffer } | undefined;
  readonly host: string;
  readonly retentionDays: number;
  readonly now: () => Date;
  /** The database's clock as this process keeps it; undefined where the machine's clock is the clock. */
  readonly clock: DatabaseClock | undefined;
  /**
   * Says at once, and whenever it changes, whether this machine's clock is off from the
   * database's, and measures the difference again now and then.
   */
  followDatabaseClock(log: FastifyBaseLogger): void;
  /** Applies retention now, and from then on once a day, logging to `log`. */
  startRetention(log: FastifyBaseLogger): Promise<void>;
  /** Starts the alerts, the digest and the alert-settings refresher. */
  startNotifications(log: FastifyBaseLogger): void;
  /** Stops the timers and the alerts, then closes the store. */
  close(): Promise<void>;
}

/** Checks the settings, opens and checks the store, and seeds the demo employees. */
async function openService(
  options: ServerOptions,
  onConnectionError: (error: Error) => void,
  onAlertSettings: (settings: AlertSettings) => void = () => undefined,
): Promise<ServiceCore> {
  const host = options.host ?? defaultHost;
  if ((options.tlsCert === undefined) !== (options.tlsKey === undefined)) {
    throw new TlsSettingsError('Give both --tls-cert and --tls-key, or neither.');
  }
  const tls =
    options.tlsCert !== undefined && options.tlsKey !== undefined
      ? readTls(options.tlsCert, options.tlsKey)
      : undefined;
  if (tls === undefined && !isLoopbackHost(host)) throw new PlainHttpRefusedError(host);

  const timeZone = options.timeZone ?? systemTimeZone();
  const dayOf = dayFormatter(timeZone);
  const retentionDays = options.retentionDays ?? defaultRetentionDays;
  const auditRetentionDays = options.auditRetentionDays ?? defaultAuditRetentionDays;
  if (auditRetentionDays < retentionDays) {
    throw new AuditRetentionError(auditRetentionDays, retentionDays);
  }

  const store = await openStore(options.db, {
    ...(options.poolSize !== undefined && { poolSize: options.poolSize }),
    onConnectionError,
  });
  // A clock set by a test is the clock; otherwise a database with a clock of its own sets the
  // time for every instance on it.
  const databaseTime = options.now === undefined ? store.databaseTime : undefined;
  const clock = DatabaseClock.create();
  const now = options.now ?? (databaseTime === undefined ? () => new Date() : clock.now);
  let timer: NodeJS.Timeout | undefined;
  let clockTimer: NodeJS.Timeout | undefined;
  const notifications = new Notifications(options.notifications ?? {}, {
    store: store.notifications,
    now,
    timeZone,
    missingOn: async (day) =>
      (await store.assessments.dayReport(day))
        .filter((row) => row.assessment === undefined)
        .map(({ empId, empName }) => ({ empId, empName })),
  });
  const startupAlerts = options.notifications;
  const policy = { allowPrivateWebhooks: startupAlerts?.allowPrivateWebhooks === true };
  const alertSettings = new AlertSettingsSource({
    policy,
    store: store.notifications,
    startup: alertSettingsInputOf({
      flagTestYes: startupAlerts?.rules?.flagTestYes ?? false,
      channels: startupAlerts?.channels ?? {},
      digest: startupAlerts?.digest,
    }),
    apply: async (settings) => {
      await notifications.reconfigure(settings);
      onAlertSettings(settings);
    },
  });
  const close = async (): Promise<void> => {
    clearInterval(timer);
    clearInterval(clockTimer);
    alertSettings.stop();
    await notifications.stop();
    await store.close();
  };
  try {
    await store.verify();
    if (databaseTime !== undefined) await clock.measure(databaseTime);
    const alertSettingsDiffer = await alertSettings.adopt(now());
    const demoStaffIds = options.demo === true ? await seedDemoEmployees(store) : [];
    return {
      store,
      notifications,
      alertSettings,
      policy,
      demoStaffIds,
      tls,
      host,
      retentionDays,
      now,
      clock: databaseTime && clock,
      followDatabaseClock(log) {
        if (databaseTime === undefined) return;
        let off = false;
        const report = (): void => {
          const offsetMs = clock.offsetMs;
          if (Math.abs(offsetMs) > clockToleranceMs === off) return;
          off = !off;
          if (off) {
            log.warn(
              { offsetMs },
              "this machine's clock is off from the database's; the service keeps the database's time",
            );
          } else log.info({ offsetMs }, "this machine's clock agrees with the database's again");
        };
        report();
        clockTimer = setInterval(() => {
          // A database out of reach just now leaves the last offset in force.
          clock.measure(databaseTime).then(report, () => undefined);
        }, clockCheckMs);
        clockTimer.unref();
      },
      async startRetention(log) {
        const prune = async (): Promise<void> => {
          let at: Date;
          try {
            // The database's own clock, read now, where it has one: it decides what is kept.
            at = databaseTime === undefined ? now() : await databaseTime();
            const deleted = await applyRetention(store, dayOf(at), retentionDays);
            if (deleted === undefined)
              log.info('retention left to the instance already applying it');
            else log.info({ deleted, retentionDays }, 'retention applied');
          } catch (error) {
            if (error instanceof RetentionRefusedError)
              log.error({ reason: error.message }, 'retention refused');
            else log.error({ err: error }, 'retention failed');
            // A clock that cannot be trusted with the check-ins is not trusted with their alerts.
            return;
          }
          try {
            const deleted = await applyNotificationRetention(store, dayOf(at), retentionDays);
            log.info({ deleted, retentionDays }, 'retention of notifications applied');
          } catch (error) {
            log.error({ err: error }, 'retention of notifications failed');
          }
          try {
            const deleted = await applyAuditRetention(store, at, auditRetentionDays);
            log.info({ deleted, auditRetentionDays }, 'audit retention applied');
          } catch (error) {
            log.error({ err: error }, 'audit retention failed');
          }
        };
        await prune();
        timer = setInterval(() => void prune(), dayMs);
        timer.unref();
      },
      startNotifications(log) {
        notifications.start(log);
        alertSettings.start(log);
        if (alertSettingsDiffer) {
          // Instances that alert differently would leave some check-ins unalerted, unseen.
          log.error(
            "the command line's alert settings differ from those the database holds for every " +
              "instance; the database's are in use: change them on the console's Settings page",
          );
        } else if (alertSettings.current().source === 'console') {
          log.info("alert settings saved in the console are in use, not the command line's");
        }
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** The app's settings among `options`, as every thread that serves requests builds it. */
function appOptionsOf(options: ServerOptions, core: ServiceCore): ThreadAppOptions {
  return {
    timeZone: options.timeZone,
    rateLimit: options.rateLimit,
    guessLimit: options.guessLimit,
    allowOrigins: options.allowOrigins,
    trustProxy: options.trustProxy,
    logFullAddresses: options.logFullAddresses,
    ...(core.tls && { tls: core.tls }),
    console: { ...options.console, retentionDays: core.retentionDays },
  };
}

/** Opens the store, applies retention, builds the app and listens, all on this thread. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  let app: FastifyInstance | undefined;
  const core = await openService(options, (error) =>
    app?.log.warn({ err: error }, 'database connection lost'),
  );
  try {
    app = await buildApp({
      ...appOptionsOf(options, core),
      ...(options.log && { log: options.log }),
      store: core.store,
      now: core.now,
      alerts: core.notifications.alerts,
      alertSettings: core.alertSettings,
    });
    const log = app.log;
    log.info(await core.store.settings(), 'store opened');
    core.followDatabaseClock(log);
    await core.startRetention(log);
    answerHalfClosedClients(app.server);
    const connections = guardConnections(app.server, defaultConnectionLimits);
    await app.listen({ host: core.host, port: options.port ?? defaultPort });
    core.startNotifications(log);
    const url = urlOf(app.server.address() as AddressInfo, core.tls !== undefined);
    const running = app;
    return {
      app,
      store: core.store,
      url,
      demoStaffIds: core.demoStaffIds,
      failed: new Promise(() => undefined),
      async close() {
        try {
          const closing = running.close();
          connections.drain();
          await closing;
        } finally {
          await core.close();
        }
      },
    };
  } catch (error) {
    await app?.close();
    await core.close();
    throw error;
  }
}

/** The logger of the main thread while request threads serve: start-up, retention, alerts. */
function mainThreadLogger(log: LogOptions | undefined, bufferBytes: number): FastifyBaseLogger {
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
  const logShare = Math.floor(logBufferBytes / (workers + 1));
  const log = mainThreadLogger(options.log, logShare);
  let threads: RequestThreads | undefined;
  const core = await openService(
    options,
    (error) => log.warn({ err: error }, 'database connection lost'),
    (settings) => threads?.broadcast({ type: 'alert-settings', settings }),
  );
  try {
    if (options.now !== undefined) throw new Error('request threads keep the system clock');
    log.info(await core.store.settings(), 'store opened');
    core.followDatabaseClock(log);
    await core.startRetention(log);
    const { notifications, alertSettings, store } = core;
    const { alerts } = notifications;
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
      sqlitePath: store.location.startsWith('postgres') ? undefined : store.location,
      connectionCounts: SharedCounts.create().buffer,
      databaseClock: core.clock?.buffer,
      alerts: {
        rules: alerts.rules,
        attemptTimeoutMs: core.notifications.attemptTimeoutMs,
        settings: checkAlertSettings(alertSettings.current().input, core.policy),
        policy: core.policy,
        startup: alertSettings.current().input,
      },
      onQueued: (deliveries) => alerts.queued(deliveries),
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
      failed: running.failed,
      threads: running,
      async close() {
        try {
          await running.close();
        } finally {
          await core.close();
        }
      },
    };
  } catch (error) {
    await threads?.close();
    await core.close();
    throw error;
  }
}
