import { isLoopbackHost } from '../loopback.ts';
import { isConsoleBuilt } from '../routes/console/pages.ts';
import { startServer, startThreadedServer } from '../process/server.ts';
import type { ServerOptions } from '../process/server.ts';
import { demoEmployees } from '../store/demo.ts';
import { databaseLocation, exposedDatabaseWarning, prepareDatabase } from './database.ts';
import { UsageError } from './io.ts';
import type { CliIo } from './io.ts';
import { listeningLine } from './listening.ts';
import { notificationSettings } from './notification-options.ts';
import { singleSignOnSettings } from './oidc-options.ts';
import { optionValue } from './options.ts';
import type { ParsedCommand } from './options.ts';

/** How long shutdown may take before the process gives up waiting for requests in flight. */
const shutdownGraceMs = 10_000;

/** Runs the service until SIGINT or SIGTERM, then shuts it down gracefully. */
export async function serve(parsed: ParsedCommand, io: CliIo): Promise<number> {
  if (parsed.positionals.length > 0) {
    throw new UsageError(`serve takes no arguments, not "${parsed.positionals.join(' ')}"`);
  }
  const { values } = parsed;
  const logLevel = optionValue(values, 'log-level');
  const db = databaseLocation(values);
  const port = optionValue(values, 'port');
  const poolSize = optionValue(values, 'db-pool-size');
  const rateLimit = optionValue(values, 'rate-limit');
  const staffIdRateLimit = optionValue(values, 'staff-id-rate-limit');
  const guessLimit = optionValue(values, 'guess-limit');
  const maxConnectionsPerAddress = optionValue(values, 'max-connections-per-address');
  const retentionDays = optionValue(values, 'retention-days');
  const notifications = notificationSettings(values);
  const auditRetentionDays = optionValue(values, 'audit-retention-days');
  const signInRateLimit = optionValue(values, 'sign-in-rate-limit');
  const consoleDir = optionValue(values, 'console-dir');
  const publicUrl = optionValue(values, 'public-url');
  const requirePasskey = optionValue(values, 'require-passkey');
  const workDays = optionValue(values, 'work-days');
  const singleSignOn = singleSignOnSettings(values);
  // Only Linux spreads the connections of one port among the sockets that share it; elsewhere
  // one thread would get them all.
  const workersWanted = optionValue(values, 'workers');
  const workers = process.platform === 'linux' ? workersWanted : 1;
  if (workers < workersWanted) {
    io.stderr.write(
      `Serving on one thread, not ${workersWanted}: sharing a port among threads balances only on Linux.\n`,
    );
  }
  const demo = optionValue(values, 'demo');
  prepareDatabase(db, optionValue(values, 'create') || demo);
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
    console: {
      dir: consoleDir,
      signInRateLimit,
      publicUrl,
      workDays,
      singleSignOn,
      requirePasskey,
    },
    host: optionValue(values, 'host'),
    tlsCert: optionValue(values, 'tls-cert'),
    tlsKey: optionValue(values, 'tls-key'),
    timeZone: optionValue(values, 'time-zone'),
    trustProxy: optionValue(values, 'trust-proxy'),
    allowOrigins: optionValue(values, 'allow-origin'),
    demo,
    log: { level: logLevel },
    logFullAddresses: optionValue(values, 'log-full-addresses'),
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
  if (publicUrl === undefined && !isLoopbackHost(new URL(server.url).hostname)) {
    // Browsers never open a wildcard or an internal address as it is: without the public origin
    // every change on the console's pages would be refused as coming from elsewhere.
    io.stderr.write(
      `The console takes changes only from pages of ${server.url}: give --public-url with the origin browsers open.\n`,
    );
  }
  if (demo) {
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
