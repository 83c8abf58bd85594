/*
 * Starts the service and hands back a handle that stops it. Options that can be refused without a
 * database, such as TLS files, a plain-HTTP host or retention periods, are checked before the
 * store is opened. The store then feeds the notifications, the alert settings and the app, and
 * retention runs once before the server listens and daily after that. Background work starts only
 * once the port is bound. Both a failed start and a normal close release the store last, because
 * the other parts use it.
 */
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import type { AppOptions } from './app.ts';
import { dayFormatter, systemTimeZone } from './calendar.ts';
import { applyAuditRetention, AuditRetentionError } from './admin/audit-retention.ts';
import { defaultAuditRetentionDays } from './admin/audit.ts';
import { defaultConnectionLimits, guardConnections } from './connection-guard.ts';
import { answerHalfClosedClients } from './half-closed-clients.ts';
import { isLoopbackHost } from './loopback.ts';
import { alertSettingsInputOf } from './notifications/alert-settings.ts';
import { AlertSettingsSource } from './notifications/alert-settings-source.ts';
import { Notifications } from './notifications/notifications.ts';
import type { NotificationSettings } from './notifications/notifications.ts';
import {
  RetentionRefusedError,
  applyNotificationRetention,
  applyRetention,
  defaultRetentionDays,
} from './retention.ts';
import { seedDemoEmployees } from './store/demo.ts';
import { openStore } from './store/open.ts';
import type { DatabaseLocation } from './store/location.ts';
import type { Store } from './store/store.ts';

const defaultHost = '127.0.0.1';
const defaultPort = 8080;

const dayMs = 24 * 60 * 60 * 1000;

/**
 * `store` and `tls` are left out because `startServer` makes them itself, from `db` and from the
 * two PEM paths.
 */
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
  /**
   * Must not exceed `auditRetentionDays`, or the start is refused; it also sets how long
   * notifications are kept.
   */
  readonly retentionDays?: number;
  /** Alerts of flagged check-ins and the daily digest; check-ins are flagged but nothing is sent by default. */
  readonly notifications?: NotificationSettings;
  /** Days the audit log is kept; at least `retentionDays`. */
  readonly auditRetentionDays?: number;
}

export interface RunningServer {
  readonly app: FastifyInstance;
  readonly store: Store;
  /** The base URL the service answers on, such as http://127.0.0.1:8080. */
  readonly url: string;
  /** The demo staff IDs in the database; empty without `demo`. */
  readonly demoStaffIds: readonly string[];
  /** Stops accepting, lets requests in flight finish, then closes the database. */
  close(): Promise<void>;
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

/**
 * Puts the system's error code in the message, so a missing file reads "(ENOENT)"; an error
 * without a code reads "(unreadable)".
 */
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

/** Opens the store, applies retention, builds the app and listens. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const host = options.host ?? defaultHost;
  // True when exactly one of the two is given. Without this, a lone certificate would be ignored
  // and the service would go on as if no TLS had been asked for.
  if ((options.tlsCert === undefined) !== (options.tlsKey === undefined)) {
    throw new TlsSettingsError('Give both --tls-cert and --tls-key, or neither.');
  }
  const tls =
    options.tlsCert !== undefined && options.tlsKey !== undefined
      ? readTls(options.tlsCert, options.tlsKey)
      : undefined;
  if (tls === undefined && !isLoopbackHost(host)) throw new PlainHttpRefusedError(host);

  const now = options.now ?? (() => new Date());
  const timeZone = options.timeZone ?? systemTimeZone();
  const dayOf = dayFormatter(timeZone);
  const retentionDays = options.retentionDays ?? defaultRetentionDays;
  const auditRetentionDays = options.auditRetentionDays ?? defaultAuditRetentionDays;
  // Equal periods pass; 30 days of audit log with 90 days of check-ins is refused.
  if (auditRetentionDays < retentionDays) {
    throw new AuditRetentionError(auditRetentionDays, retentionDays);
  }

  // Declared before the store because the store's error callback logs through it. Until the app is
  // built, `app?.` makes that callback do nothing.
  let app: FastifyInstance | undefined;
  const store = await openStore(options.db, {
    ...(options.poolSize !== undefined && { poolSize: options.poolSize }),
    onConnectionError: (error) => app?.log.warn({ err: error }, 'database connection lost'),
  });
  let timer: NodeJS.Timeout | undefined;
  const notifications = new Notifications(options.notifications ?? {}, {
    store: store.notifications,
    now,
    timeZone,
    // The day's report rows without an assessment are the people who have not checked in.
    missingOn: async (day) =>
      (await store.assessments.dayReport(day))
        .filter((row) => row.assessment === undefined)
        .map(({ empId, empName }) => ({ empId, empName })),
  });
  const startupAlerts = options.notifications;
  // Holds the startup options as the fallback input and passes the settings in use to
  // `notifications` through `apply`, so a change in the console needs no restart.
  const alertSettings = new AlertSettingsSource({
    store: store.notifications,
    startup: alertSettingsInputOf({
      flagTestYes: startupAlerts?.rules?.flagTestYes ?? false,
      channels: startupAlerts?.channels ?? {},
      digest: startupAlerts?.digest,
    }),
    apply: (settings) => notifications.reconfigure(settings),
  });
  try {
    await store.verify();
    await alertSettings.refresh();
    const demoStaffIds = options.demo === true ? await seedDemoEmployees(store) : [];
    // The spread comes first so that the values made here win over those in `options`, including
    // the console's `retentionDays`.
    app = await buildApp({
      ...options,
      store,
      now,
      alerts: notifications.alerts,
      alertSettings,
      ...(tls && { tls }),
      console: { ...options.console, retentionDays },
    });
    const log = app.log;
    log.info(await store.settings(), 'store opened');
    // Handles its own failures and does not reject, which is why the timer may drop its promise
    // with `void`. When the check-ins' retention throws, the other two steps are skipped. When
    // another instance is already applying it, they still run, and each of them can fail without
    // stopping the other.
    const prune = async (): Promise<void> => {
      try {
        const deleted = await applyRetention(store, dayOf(now()), retentionDays);
        if (deleted === undefined) log.info('retention left to the instance already applying it');
        else log.info({ deleted, retentionDays }, 'retention applied');
      } catch (error) {
        if (error instanceof RetentionRefusedError)
          log.error({ reason: error.message }, 'retention refused');
        else log.error({ err: error }, 'retention failed');
        // A clock that cannot be trusted with the check-ins is not trusted with their alerts.
        return;
      }
      try {
        const deleted = await applyNotificationRetention(store, dayOf(now()), retentionDays);
        log.info({ deleted, retentionDays }, 'retention of notifications applied');
      } catch (error) {
        log.error({ err: error }, 'retention of notifications failed');
      }
      try {
        const deleted = await applyAuditRetention(store, now(), auditRetentionDays);
        log.info({ deleted, auditRetentionDays }, 'audit retention applied');
      } catch (error) {
        log.error({ err: error }, 'audit retention failed');
      }
    };
    // Awaited before listening, so no request is served until the first pass is over.
    await prune();
    timer = setInterval(() => void prune(), dayMs);
    // Without this the daily timer alone would keep the process alive.
    timer.unref();

    // This and the connection guard are attached before `listen`, so that they cover the very
    // first connection.
    answerHalfClosedClients(app.server);
    const connections = guardConnections(app.server, defaultConnectionLimits);
    await app.listen({ host, port: options.port ?? defaultPort });
    notifications.start(log);
    alertSettings.start(log);
    if (alertSettings.current().source === 'console') {
      log.info("alert settings saved in the console are in use, not the command line's");
    }
    // Read only after `listen`, when the bound port is known: with port 0 the URL carries the port
    // the system picked.
    const url = urlOf(app.server.address() as AddressInfo, tls !== undefined);
    // Constants for `close`, because TypeScript does not keep a `let` narrowed inside a later
    // function.
    const running = app;
    const interval = timer;
    return {
      app,
      store,
      url,
      demoStaffIds,
      async close() {
        clearInterval(interval);
        alertSettings.stop();
        try {
          // Closing begins before the drain and is awaited after it. Awaiting it first would leave
          // the drain waiting on the very connections it is there to end.
          const closing = running.close();
          // A connection that never sent a request would otherwise hold shutdown up.
          connections.drain();
          await closing;
        } finally {
          // In `finally`, so the store is released even when closing the app fails. Notifications
          // stop first because they still use the store.
          await notifications.stop();
          await store.close();
        }
      },
    };
  } catch (error) {
    // The start may have failed at any step, so the timer and the app may not exist yet: clearing
    // an undefined timer does nothing, and `app?.` skips the close. The original error is thrown
    // on to the caller.
    clearInterval(timer);
    alertSettings.stop();
    await app?.close();
    await notifications.stop();
    await store.close();
    throw error;
  }
}
