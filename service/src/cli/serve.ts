import { fileURLToPath } from 'node:url';
import { isConsoleBuilt } from '../routes/console/pages.ts';
import { startServer, startThreadedServer } from '../process/server.ts';
import type { ServerOptions } from '../process/server.ts';
import { demoEmployees } from '../store/demo.ts';
import { databaseLocation, exposedDatabaseWarning, prepareDatabase } from './database.ts';
import type { CliIo } from './io.ts';
import { listeningLine } from './listening.ts';
import { notificationSettings } from './notification-options.ts';
import { UsageError, integerValue, listValue, publicUrlValue, stringValue } from './options.ts';
import type { ParsedCommand } from './options.ts';

/** Where `npm run build` puts the console in this repository. */
const builtConsoleDir = fileURLToPath(new URL('../../../console/dist/', import.meta.url));

const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** Threads serving requests unless `--workers` says otherwise: what measured best here. */
const defaultWorkers = 2;

/** How long shutdown may take before the process gives up waiting for requests in flight. */
const shutdownGraceMs = 10_000;

/** Runs the service until SIGINT or SIGTERM, then shuts it down gracefully. */
export async function serve(parsed: ParsedCommand, io: CliIo): Promise<number> {
  if (parsed.positionals.length > 0) {
    throw new UsageError(`serve takes no arguments, not "${parsed.positionals.join(' ')}"`);
  }
  const { values } = parsed;
  const logLevel = stringValue(values, 'log-level') ?? 'info';
  if (!logLevels.includes(logLevel)) {
    throw new UsageError(`--log-level must be one of ${logLevels.join(', ')}, not "${logLevel}"`);
  }
  const db = databaseLocation(values);
  const port = integerValue(values, 'port', 0, 65_535);
  const poolSize = integerValue(values, 'db-pool-size', 1, 1_000);
  const rateLimit = integerValue(values, 'rate-limit', 1, 1_000_000);
  const staffIdRateLimit = integerValue(values, 'staff-id-rate-limit', 1, 1_000_000);
  const guessLimit = integerValue(values, 'guess-limit', 1, 1_000_000);
  const maxConnectionsPerAddress = integerValue(
    values,
    'max-connections-per-address',
    1,
    1_000_000,
  );
  const retentionDays = integerValue(values, 'retention-days', 1, 36_500);
  const notifications = notificationSettings(values);
  const auditRetentionDays = integerValue(values, 'audit-retention-days', 1, 36_500);
  const signInRateLimit = integerValue(values, 'sign-in-rate-limit', 1, 1_000_000);
  const consoleDir = stringValue(values, 'console-dir') ?? builtConsoleDir;
  const publicUrl = publicUrlValue(values, 'public-url');
  const workersAsked = integerValue(values, 'workers', 1, 64);
  // Only Linux spreads the connections of one port among the sockets that share it; elsewhere
  // one thread would get them all.
  const workersWanted = workersAsked ?? defaultWorkers;
  const workers = process.platform === 'linux' ? workersWanted : 1;
  if (workers < workersWanted) {
    io.stderr.write(
      `Serving on one thread, not ${workersWanted}: sharing a port among threads balances only on Linux.\n`,
    );
  }
  prepareDatabase(db, values.get('create') === true || values.get('demo') === true);
  const exposed = exposedDatabaseWarning(db);
  if (exposed !== undefined) io.stderr.write(`${exposed}\n`);

  const options: ServerOptions = {
    db,
    poolSize,
    port,
    rateLimit,
    staffIdRateLimit,
    guessLimit,
    maxConnectionsPerAddress,
    retentionDays,
    auditRetentionDays,
    console: { dir: consoleDir, signInRateLimit, publicUrl },
    host: stringValue(values, 'host'),
    tlsCert: stringValue(values, 'tls-cert'),
    tlsKey: stringValue(values, 'tls-key'),
    timeZone: stringValue(values, 'time-zone'),
    trustProxy: stringValue(values, 'trust-proxy'),
    allowOrigins: listValue(values, 'allow-origin'),
    demo: values.get('demo') === true,
    log: { level: logLevel },
    logFullAddresses: values.get('log-full-addresses') === true,
    notifications,
  };
  const server =
    workers === 1 ? await startServer(options) : await startThreadedServer(options, workers);

  // The signal handlers go in before the listening line: whoever reads it may signal at once.
  const stopped = new Promise<number>((resolve) => {
    let stopping = false;
    const stop = (signal: NodeJS.Signals): void => {
      if (stopping) {
        io.stderr.write(`Second ${signal}: stopping at once.\n`);
        process.exit(1);
      }
      stopping = true;
      io.stderr.write(`${signal} received: finishing requests in flight, then stopping.\n`);
      const force = setTimeout(() => {
        io.stderr.write('Requests still in flight after the grace period; stopping anyway.\n');
        process.exit(1);
      }, shutdownGraceMs);
      force.unref();
      server.close().then(
        () => {
          process.off('SIGINT', stop);
          process.off('SIGTERM', stop);
          io.stderr.write('Tovalin check-in service stopped.\n');
          resolve(0);
        },
        (error: unknown) => {
          io.stderr.write(
            `Shutdown failed: ${error instanceof Error ? error.message : String(error)}\n`,
          );
          resolve(1);
        },
      );
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
    void server.failed.then((error) => {
      if (stopping) return;
      stopping = true;
      io.stderr.write(`${error.message} Stopping the service.\n`);
      const finish = (): void => {
        process.off('SIGINT', stop);
        process.off('SIGTERM', stop);
        resolve(1);
      };
      server.close().then(finish, finish);
    });
  });

  io.stderr.write(`${listeningLine(server.url)}\n`);
  io.stderr.write(
    isConsoleBuilt(consoleDir)
      ? `Administrators' console: ${publicUrl ?? server.url}/admin/\n`
      : `Administrators' console not built (no ${consoleDir}); run "npm run build" to serve it at /admin/.\n`,
  );
  if (values.get('demo') === true) {
    if (server.demoStaffIds.length === 0) {
      io.stderr.write('Demo employees not added: the database already holds other employees.\n');
    } else {
      const tested = demoEmployees
        .filter(
          (demo) => demo.covidTestAssessment === true && server.demoStaffIds.includes(demo.empId),
        )
        .map((demo) => demo.empId);
      const note =
        tested.length > 0 ? ` (${tested.join(', ')} already has the medical test on record)` : '';
      io.stderr.write(`Demo staff IDs: ${server.demoStaffIds.join(', ')}${note}\n`);
    }
  }
  return stopped;
}
