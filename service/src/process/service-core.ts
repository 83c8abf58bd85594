import type { FastifyBaseLogger } from 'fastify';
import type { AppOptions } from '../http/app.ts';
import type { LineDestination } from '../http/request-log.ts';
import { serverTls } from '../http/tls-files.ts';
import { dayFormatter, systemTimeZone } from '../calendar.ts';
import { DatabaseClock } from '../database-clock.ts';
import { AuditRetentionError } from '../console/audit-retention.ts';
import { defaultAuditRetentionDays } from '../console/audit.ts';
import type { ThreadAppOptions } from './threads/thread-messages.ts';
import { alertSettingsInputOf } from '../notifications/alert-settings.ts';
import type { AlertSettings } from '../notifications/alert-settings.ts';
import type { AlertSettingsPolicy } from '../notifications/channels/channel.ts';
import { AlertSettingsSource } from '../notifications/alert-settings-source.ts';
import { Notifications } from '../notifications/notifications.ts';
import type { NotificationSettings } from '../notifications/notifications.ts';
import { defaultRetentionDays } from '../retention.ts';
import { seedDemoEmployees } from '../store/demo.ts';
import { threadMetrics } from '../metrics/service-metrics.ts';
import type { KeptMetrics } from '../metrics/service-metrics.ts';
import { openStore } from '../store/open.ts';
import type { DatabaseLocation } from '../store/location.ts';
import type { Store } from '../store/store.ts';
import { watchDatabaseClock } from './clock-watch.ts';
import { defaultHost } from './listen-defaults.ts';
import { scheduleRetention } from './retention-schedule.ts';

export interface ServerOptions extends Omit<AppOptions, 'store' | 'tls' | 'log' | 'metrics'> {
  /** Keeps metrics on every thread, for `ServerHandle.metrics` to gather. */
  readonly metrics?: boolean;
  readonly log?: {
    readonly level: string;
    /**
     * Where JSON log lines go, one line a call; standard output when undefined, written in
     * batches once per event-loop turn.
     */
    readonly stream?: LineDestination;
  };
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
  /** Open connections one client address may hold; proxies given in `trustProxy` have no cap. */
  readonly maxConnectionsPerAddress?: number;
}

/** The store and what the main thread runs over it, whichever thread serves the requests. */
interface ServiceCore {
  readonly store: Store;
  readonly notifications: Notifications;
  readonly alertSettings: AlertSettingsSource;
  readonly policy: AlertSettingsPolicy;
  readonly demoStaffIds: readonly string[];
  /** The main thread's metrics, with `metrics`. */
  readonly metrics: KeptMetrics | undefined;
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
export async function openService(
  options: ServerOptions,
  onConnectionError: (error: Error) => void,
  onAlertSettings: (settings: AlertSettings) => void = () => undefined,
): Promise<ServiceCore> {
  const host = options.host ?? defaultHost;
  const tls = serverTls(host, options.tlsCert, options.tlsKey);

  const timeZone = options.timeZone ?? systemTimeZone();
  const dayOf = dayFormatter(timeZone);
  const retentionDays = options.retentionDays ?? defaultRetentionDays;
  const auditRetentionDays = options.auditRetentionDays ?? defaultAuditRetentionDays;
  if (auditRetentionDays < retentionDays) {
    throw new AuditRetentionError(auditRetentionDays, retentionDays);
  }

  // Made before the store, to count its commits; the outbox is read only on scrapes, once the
  // store is open.
  const kept =
    options.metrics === true
      ? threadMetrics(async () => {
          try {
            const counts = await store.notifications.countByStatus();
            return { pending: counts.pending ?? 0, failed: counts.failed ?? 0 };
          } catch {
            return undefined;
          }
        })
      : undefined;
  const store = await openStore(options.db, {
    ...(options.poolSize !== undefined && { poolSize: options.poolSize }),
    onConnectionError: (error) => {
      kept?.metrics.storeErrors.labels('connection_lost').inc();
      onConnectionError(error);
    },
    ...(kept && {
      onCommitBatch: (writes: number) => kept.metrics.groupCommitBatchSize.observe(writes),
    }),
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
    metrics: kept?.metrics,
    missingOn: async (day) =>
      (await store.assessments.dayReport(day))
        .filter((row) => row.assessment === undefined)
        .map(({ empId, empName }) => ({ empId, empName })),
    roster: () => store.employees.list(),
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
      reminder: startupAlerts?.reminder,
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
      metrics: kept,
      tls,
      host,
      retentionDays,
      now,
      clock: databaseTime && clock,
      followDatabaseClock(log) {
        if (databaseTime !== undefined) clockTimer = watchDatabaseClock(clock, databaseTime, log);
      },
      async startRetention(log) {
        timer = await scheduleRetention(
          store,
          {
            retentionDays,
            auditRetentionDays,
            dayOf,
            // The database's own clock, read now, where it has one: it decides what is kept.
            at: databaseTime ?? now,
          },
          log,
        );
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
export function appOptionsOf(
  options: ServerOptions,
  core: ServiceCore,
): Omit<ThreadAppOptions, 'log'> {
  return {
    timeZone: options.timeZone,
    rateLimit: options.rateLimit,
    staffIdRateLimit: options.staffIdRateLimit,
    guessLimit: options.guessLimit,
    maxRequestsPerConnection: options.maxRequestsPerConnection,
    allowOrigins: options.allowOrigins,
    trustProxy: options.trustProxy,
    logFullAddresses: options.logFullAddresses,
    ...(core.tls && { tls: core.tls }),
    console: { ...options.console, retentionDays: core.retentionDays },
  };
}
