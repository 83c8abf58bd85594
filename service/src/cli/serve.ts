/*
 * Runs the service for one command: it reads the options and refuses bad combinations, prepares
 * the database, opens the management listener if one is wanted, starts the public server on one
 * thread or several, and then waits. A signal or a failure of the server ends the wait, and the
 * promise gives the exit code: 0 after a shutdown that was asked for and went well, 1 otherwise.
 * The `stopping` flag is shared by the signal and failure paths, so only the first of them begins
 * a shutdown. A second signal or an expired grace period leaves through `process.exit(1)` instead.
 */
import { isLoopbackHost } from '../loopback.ts';
import { isConsoleBuilt } from '../routes/console/pages.ts';
import { Management } from '../process/management.ts';
import { startServer, startThreadedServer } from '../process/server.ts';
import type { ServerHandle, ServerOptions } from '../process/server.ts';
import { demoEmployees } from '../store/demo.ts';
import { databaseLocation, exposedDatabaseWarning, prepareDatabase } from './database.ts';
import { CommandError, UsageError } from './io.ts';
import type { CliIo } from './io.ts';
import { listeningLine, managementLine } from './listening.ts';
import { notificationSettings } from './notification-options.ts';
import { singleSignOnSettings } from './oidc-options.ts';
import { optionValue } from './options.ts';
import type { ParsedCommand } from './options.ts';

/** How long shutdown may take before the process gives up waiting for requests in flight. */
const shutdownGraceMs = 10_000;

/** The management listener, its port taken being a failure of its own, not of --port. */
async function startManagement(host: string, port: number): Promise<Management> {
  try {
    // The await keeps a rejected start inside this try; returning the bare promise would let the
    // error pass the catch below.
    return await Management.start(host, port);
  } catch (error) {
    // Node puts its error codes on a property that the Error type does not declare, hence the `in`
    // test. Anything without a code gives undefined here and is rethrown unchanged.
    const code = error instanceof Error && 'code' in error ? error.code : undefined;
    if (code === 'EADDRINUSE') {
      throw new CommandError(
        `the management port ${port} on ${host} is already in use; choose another with --management-port`,
      );
    }
    throw error;
  }
}

/**
 * Runs the service until SIGINT or SIGTERM, then shuts it down gracefully: on SIGTERM after the
 * drain, during which readiness fails while requests are still answered.
 */
export async function serve(parsed: ParsedCommand, io: CliIo): Promise<number> {
  if (parsed.positionals.length > 0) {
    throw new UsageError(`serve takes no arguments, not "${parsed.positionals.join(' ')}"`);
  }
  const { values } = parsed;
  const logLevel = optionValue(values, 'log-level');
  const db = databaseLocation(values);
  const port = optionValue(values, 'port');
  const managementPort = optionValue(values, 'management-port');
  // Port 0 asks the system for a free port, so two zeros do not clash and are let through. With
  // 8080 for both, the command stops here, before the database or a socket is touched.
  if (managementPort !== undefined && managementPort !== 0 && managementPort === port) {
    throw new UsageError(
      `--management-port must differ from --port (${port}): the probes and metrics never share the public listener`,
    );
  }
  const drainSeconds = optionValue(values, 'drain-seconds');
  const poolSize = optionValue(values, 'db-pool-size');
  const rateLimit = optionValue(values, 'rate-limit');
  const staffIdRateLimit = optionValue(values, 'staff-id-rate-limit');
  const guessLimit = optionValue(values, 'guess-limit');
  const maxConnectionsPerAddress = optionValue(values, 'max-connections-per-address');
  const maxRequestsPerConnection = optionValue(values, 'max-requests-per-connection');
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
  // With --workers 4 on macOS this gives 1, the notice below is written, and the single-threaded
  // server is started further down.
  const workers = process.platform === 'linux' ? workersWanted : 1;
  if (workers < workersWanted) {
    io.stderr.write(
      `Serving on one thread, not ${workersWanted}: sharing a port among threads balances only on Linux.\n`,
    );
  }
  const demo = optionValue(values, 'demo');
  // Either --create or --demo makes the second argument true. This runs before a listener opens,
  // so an error thrown here leaves nothing to close.
  prepareDatabase(db, optionValue(values, 'create') || demo);
  const exposed = exposedDatabaseWarning(db);
  if (exposed !== undefined) io.stderr.write(`${exposed}\n`);

  // `metrics` follows the presence of a management port and not its value, so port 0 turns it on
  // too. Both ways of starting the server get this same object.
  const options: ServerOptions = {
    db,
    poolSize,
    port,
    rateLimit,
    staffIdRateLimit,
    guessLimit,
    maxConnectionsPerAddress,
    maxRequestsPerConnection,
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
    metrics: managementPort !== undefined,
  };
  // The management listener opens first, so that liveness answers while migrations run.
  const management =
    managementPort === undefined
      ? undefined
      : await startManagement(optionValue(values, 'management-host'), managementPort);
  if (management !== undefined) io.stderr.write(`${managementLine(management.url)}\n`);
  let server: ServerHandle;
  try {
    server =
      workers === 1 ? await startServer(options) : await startThreadedServer(options, workers);
  } catch (error) {
    // The management listener is already open when the server fails to start, and an open listener
    // would keep the process alive after the error.
    await management?.close();
    throw error;
  }
  // Only now do the store and metrics exist to be handed over; until this call the management
  // listener has been running without them.
  management?.serving(server.store, server.metrics);

  // The signal handlers go in before the listening line: whoever reads it may signal at once.
  const stopped = new Promise<number>((resolve) => {
    let stopping = false;
    // The last step of both the signal and the failure path. With the handlers removed first, a
    // signal that comes while the management listener closes gets Node's default action and ends
    // the process.
    const finish = async (code: number): Promise<void> => {
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      await management?.close();
      resolve(code);
    };
    const shutDown = (): void => {
      // The grace period counts from here and not from the signal: with a drain of 5 s, a SIGTERM
      // is forced to an end after 15 s at the latest.
      const force = setTimeout(() => {
        io.stderr.write('Requests still in flight after the grace period; stopping anyway.\n');
        process.exit(1);
      }, shutdownGraceMs);
      // Without unref the timer alone could hold the process open for the rest of the 10 s after a
      // quick close.
      force.unref();
      server.close().then(
        () => {
          io.stderr.write('Tovalin check-in service stopped.\n');
          return finish(0);
        },
        (error: unknown) => {
          io.stderr.write(
            `Shutdown failed: ${error instanceof Error ? error.message : String(error)}\n`,
          );
          return finish(1);
        },
      );
    };
    // A hoisted declaration, so `finish` can name it above; `process.off` needs the very function
    // that was registered.
    function stop(signal: NodeJS.Signals): void {
      // This also applies during the drain, so a second signal cuts the waiting short.
      if (stopping) {
        io.stderr.write(`Second ${signal}: stopping at once.\n`);
        process.exit(1);
      }
      stopping = true;
      // Comes before any waiting, because the drain is useful only if readiness already fails
      // while it lasts.
      management?.drain();
      // A supervisor's SIGTERM gives the balancer time to see readiness fail; a person's Ctrl-C
      // in a terminal has no balancer to wait for.
      const drainMs = signal === 'SIGTERM' ? drainSeconds * 1000 : 0;
      // With --drain-seconds 5, SIGTERM gives 5000 and SIGINT gives 0. A SIGTERM with a drain of 0
      // takes this short way as well.
      if (drainMs === 0) {
        io.stderr.write(`${signal} received: finishing requests in flight, then stopping.\n`);
        shutDown();
        return;
      }
      io.stderr.write(
        `${signal} received: not ready from now on, still answering for ${drainSeconds} s, ` +
          'then finishing requests in flight and stopping.\n',
      );
      // The public server is closed only when this timer fires, so new requests are still answered
      // until then.
      setTimeout(shutDown, drainMs);
    }
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
    // `failed` delivers its error by resolving. Once a shutdown has begun the error is ignored, as
    // the running shutdown decides the exit code.
    void server.failed.then((error) => {
      if (stopping) return;
      stopping = true;
      io.stderr.write(`${error.message} Stopping the service.\n`);
      // Used for both outcomes of the close: the service did not stop by request, so the code is 1
      // even if closing succeeds.
      const failed = (): Promise<void> => finish(1);
      server.close().then(failed, failed);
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
      // Names only those employees the server reports as demo staff whose record has the test set
      // to exactly true. The inner `demo` is an employee and hides the boolean option of that
      // name.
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
