import { parentPort, workerData } from 'node:worker_threads';
import { buildApp } from '../../http/app.ts';
import { trustedProxies } from '../../http/client-address.ts';
import { ConnectionCounts, guardConnections } from '../../protection/connection-guard.ts';
import { DatabaseClock } from '../../database-clock.ts';
import { answerHalfClosedClients } from '../../http/half-closed-clients.ts';
import { boundedStandardOutput } from '../log-destination.ts';
import { AlertSettingsSource } from '../../notifications/alert-settings-source.ts';
import type { AlertSettings } from '../../notifications/alert-settings.ts';
import { deliveriesFor } from '../../notifications/channels/index.ts';
import type { CheckInAlerts } from '../../notifications/check-in-alerts.ts';
import { leaseEnd } from '../../notifications/worker.ts';
import { RateLimitTable } from '../../protection/rate-limit/rate-limit-table.ts';
import { SharedCounts } from '../../protection/shared-counts.ts';
import { openStreamingReads } from '../../store/open-streams.ts';
import { SqliteReader } from '../../store/sqlite/read-connection.ts';
import { run } from '../../store/sqlite/run.ts';
import { openPostgresStore } from '../../store/postgres/postgres-store.ts';
import type { AssessmentStore, WindowCount } from '../../store/store.ts';
import { countRefusals, threadMetrics } from '../../metrics/service-metrics.ts';
import { remoteStore } from './store-rpc.ts';
import { answerScrape } from './thread-metrics.ts';
import type { FromRequestThread, RequestThreadData, ToRequestThread } from './thread-messages.ts';

/**
 * One request thread: the app on the shared port. Its hot reads go to its own read connection,
 * every other store call to the main thread, which owns the writer, the alerts and the timers.
 * The alerts its check-ins queue go straight to the delivery thread for their first attempt.
 */
async function serveThread(data: RequestThreadData): Promise<void> {
  const main = parentPort;
  if (main === null) throw new Error('a request thread runs in a worker thread');
  const tell = (message: FromRequestThread): void => {
    main.postMessage(message);
  };

  const reader = data.sqlitePath === undefined ? undefined : SqliteReader.open(data.sqlitePath);
  // Rows handed over as they come cannot cross between threads by message; the thread streams
  // them from the database itself.
  const streams = openStreamingReads(data.database);
  let reportLostConnection: (error: Error) => void = () => undefined;
  const own =
    data.postgres &&
    (await openPostgresStore(data.postgres.url, {
      poolSize: data.postgres.poolSize,
      onConnectionError: (error) => {
        reportLostConnection(error);
      },
    }));
  const store = remoteStore(data.store.port, data.store.shape, {
    'streams.dayReport': (day: string) => streams.dayReport(day),
    'streams.employees': () => streams.employees(),
    ...(reader && {
      'employees.findByEmpId': (empId: string) => run(() => reader.findByEmpId(empId)),
      'employees.findById': (id: number) => run(() => reader.findById(id)),
      'assessments.findForDay': (employeeId: number, day: string) =>
        run(() => reader.findForDay(employeeId, day)),
      'assessments.checkForDay': (empId: string, day: string) =>
        run(() => reader.checkForDay(empId, day)),
      'admin.sessions.find': (tokenHash: string) => run(() => reader.findSession(tokenHash)),
      'employees.staffIds': () => run(() => reader.staffIds()),
      'assessments.dayReport': (day: string) => run(() => reader.dayReport(day)),
      'assessments.voidedOn': (day: string) => run(() => reader.voidedOn(day)),
      'assessments.flaggedFrom': (day: string) => run(() => reader.flaggedFrom(day)),
    }),
    ...(own && {
      // Any connection may write on PostgreSQL: what every request does goes straight there.
      'employees.findByEmpId': (empId: string) => own.employees.findByEmpId(empId),
      'assessments.checkForDay': (empId: string, day: string) =>
        own.assessments.checkForDay(empId, day),
      'assessments.acceptWithDeliveries': (
        ...args: Parameters<AssessmentStore['acceptWithDeliveries']>
      ) => own.assessments.acceptWithDeliveries(...args),
      'rateLimitCounter.add': (counts: readonly WindowCount[]) =>
        own.rateLimitCounter?.add(counts) ?? Promise.resolve([]),
    }),
  });

  let settings: AlertSettings = data.alerts.settings;
  const { attemptTimeoutMs } = data.alerts;
  const alerts: CheckInAlerts = {
    get rules() {
      return { ...data.alerts.rules, flagTestYes: settings.flagTestYes };
    },
    deliveriesFor: (event) =>
      deliveriesFor(
        event,
        settings.channels,
        leaseEnd(new Date(event.createdAt), attemptTimeoutMs),
      ),
    queued: (deliveries) => {
      data.queued.postMessage(deliveries);
    },
  };
  const alertSettings = new AlertSettingsSource({
    store: store.notifications,
    startup: data.alerts.startup,
    policy: data.alerts.policy,
    apply: (applied) => {
      settings = applied;
      // The main thread takes them up at once, and passes them on to the other threads.
      tell({ type: 'alert-settings-saved' });
      return Promise.resolve();
    },
  });
  await alertSettings.refresh();

  const kept = data.metrics ? threadMetrics() : undefined;
  const { log, ...appOptions } = data.app;
  const app = await buildApp({
    ...appOptions,
    ...(log && { log: { level: log.level, stream: boundedStandardOutput(data.logBufferBytes) } }),
    store,
    ...(data.databaseClock && { now: DatabaseClock.from(data.databaseClock).now }),
    alerts,
    alertSettings,
    rateLimitTable: RateLimitTable.from(data.rateLimitTable),
    guessingCounts: SharedCounts.from(data.guessingCounts),
    ...(kept && { metrics: kept.metrics }),
  });
  reportLostConnection = (error) => {
    app.log.warn({ err: error }, 'database connection lost');
  };
  answerHalfClosedClients(app.server);
  const connections = guardConnections(app.server, {
    limits: data.connectionLimits,
    counts: ConnectionCounts.from(data.connectionCounts),
    uncapped: trustedProxies(data.app.trustProxy),
    askOthersToCloseIdle: (address) => {
      tell({ type: 'close-idle', address });
    },
    onRefused: countRefusals(kept),
  });
  main.on('message', (message: ToRequestThread) => {
    if (message.type === 'alert-settings') {
      settings = message.settings;
      return;
    }
    if (message.type === 'close-idle') {
      connections.closeIdle(message.address);
      return;
    }
    if (message.type === 'metrics') {
      answerScrape(kept, message.id, tell);
      return;
    }
    const closing = app.close();
    // A connection that never sent a request would otherwise hold shutdown up.
    connections.drain();
    void closing.then(async () => {
      reader?.close();
      await own?.close();
      tell({ type: 'closed' });
    });
  });
  // Every thread binds the same port and the kernel spreads the connections among them. The
  // server listens by Node's own call, not Fastify's, which would log "listening" once per
  // thread; the main thread says it once for all.
  await app.ready();
  await new Promise<void>((resolve, reject) => {
    app.server.once('error', reject);
    app.server.listen({ host: data.host, port: data.port, reusePort: true }, () => {
      app.server.off('error', reject);
      resolve();
    });
  });
  const address = app.server.address();
  tell({
    type: 'listening',
    port: typeof address === 'object' && address !== null ? address.port : 0,
  });
}

await serveThread(workerData as RequestThreadData);
