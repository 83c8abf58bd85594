import { closeSync, existsSync, mkdirSync, openSync, readSync, rmSync, statSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { listeningUrl } from '@tovalin/service/listening';
import { appRoot, buildConsole, startAppServer, type AppServer } from './app_server.ts';
import { ensurePortFree, parsePort, PortInUseError } from './ports.ts';
import { ChildServerStartError, type ChildServer } from './child_server.ts';
import { startService } from './service_process.ts';
import { defaultPort as defaultServicePort } from '../../service/src/process/listen-defaults.ts';
import { isPostgresUrl, redactUrl } from '../../service/src/store/location.ts';

/**
 * Taken from this module's own location, so the default database path does not depend on the
 * current folder.
 */
const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

type Mode = 'dev' | 'preview';

const defaultAppPort: Record<Mode, number> = { dev: 5173, preview: 4173 };
const defaultAppHost = '127.0.0.1';
const commandName: Record<Mode, string> = { dev: 'npm start', preview: 'npm run preview' };

/** The options of `npm start` and `npm run preview`, from which the parsing and the usage come. */
function startOptions(mode: Mode) {
  return {
    port: {
      type: 'string',
      placeholder: 'N',
      help: [`port of the app (default ${defaultAppPort[mode]}; 0 picks a free one)`],
    },
    'service-port': {
      type: 'string',
      placeholder: 'N',
      help: [`port of the check-in service (default ${defaultServicePort}; 0 picks a free one)`],
    },
    host: {
      type: 'string',
      placeholder: 'H',
      help: [`address the app listens on (default ${defaultAppHost})`],
    },
    db: {
      type: 'string',
      placeholder: 'FILE|URL',
      help: [
        'database of the service: a SQLite file (default data/tovalin.sqlite)',
        'or a postgres:// URL',
      ],
    },
    'time-zone': {
      type: 'string',
      placeholder: 'ZONE',
      help: ["IANA zone of the organisation's day and times (default: this computer's)"],
    },
    'reset-demo': {
      type: 'boolean',
      help: ['empty that SQLite file first; it is seeded with the demo employees again'],
    },
    help: { type: 'boolean', short: 'h', help: ['show this help'] },
  } as const satisfies Record<string, StartOption>;
}

interface StartOption {
  readonly type: 'string' | 'boolean';
  readonly short?: string;
  /** What the usage shows after the flag, such as N. */
  readonly placeholder?: string;
  /** The usage's lines about the option. */
  readonly help: readonly string[];
}

function usage(mode: Mode): string {
  const lines = Object.entries(startOptions(mode)).flatMap(
    ([name, option]: [string, StartOption]) => {
      const flag =
        option.placeholder === undefined ? `--${name}` : `--${name} ${option.placeholder}`;
      const names = option.short === undefined ? flag : `-${option.short}, ${flag}`;
      return option.help.map(
        (line, index) => `  ${(index === 0 ? names : '').padEnd(16)}  ${line}`,
      );
    },
  );
  return [`Usage: ${commandName[mode]} -- [options]`, '', ...lines].join('\n');
}

interface Settings {
  help: boolean;
  host: string;
  appPort: number;
  servicePort: number;
  db: string;
  resetDemo: boolean;
  timeZone: string | undefined;
}

function readSettings(mode: Mode, argv: string[]): Settings {
  const { values } = parseArgs({
    args: argv,
    options: startOptions(mode),
    strict: true,
    allowPositionals: false,
  });
  return {
    help: values.help === true,
    resetDemo: values['reset-demo'] === true,
    timeZone: values['time-zone'],
    host: values.host ?? defaultAppHost,
    appPort: values.port === undefined ? defaultAppPort[mode] : parsePort(values.port, '--port'),
    servicePort:
      values['service-port'] === undefined
        ? defaultServicePort
        : parsePort(values['service-port'], '--service-port'),
    // npm runs scripts from the repository root; a path the user typed is meant from where
    // they typed it, which npm passes on as INIT_CWD. A database URL is passed on as it is.
    db:
      values.db === undefined
        ? join(repoRoot, 'data', 'tovalin.sqlite')
        : isPostgresUrl(values.db)
          ? values.db
          : resolve(process.env.INIT_CWD ?? process.cwd(), values.db),
  };
}

/** A path as the user would type it from the current folder. */
function shortPath(path: string): string {
  // From /repo, /repo/data/a.sqlite becomes data/a.sqlite, while /tmp/a.sqlite would become
  // ../tmp/a.sqlite and is shown in full instead. On Windows a path on another drive comes back
  // absolute, hence the second test.
  const near = relative(process.cwd(), path);
  return near.startsWith('..') || isAbsolute(near) ? path : near;
}

/**
 * The 16 bytes a SQLite 3 file begins with: 15 characters and a closing NUL.
 */
const sqliteHeader = Buffer.from('SQLite format 3\0', 'latin1');

/** SQLite takes an empty file for an empty database. */
function isSqliteFile(path: string): boolean {
  if (statSync(path).size === 0) return true;
  const header = Buffer.alloc(sqliteHeader.length);
  const file = openSync(path, 'r');
  try {
    // A file shorter than 16 bytes leaves the rest of the buffer zero, so the comparison below
    // fails and the file counts as foreign.
    readSync(file, header, 0, header.length, 0);
  } finally {
    closeSync(file);
  }
  return header.equals(sqliteHeader);
}

/** Starts the check-in service and the app server, and keeps both up until Ctrl-C. */
export async function runTovalin(mode: Mode, argv: string[]): Promise<void> {
  let settings: Settings;
  try {
    settings = readSettings(mode, argv);
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n\n${usage(mode)}`);
    process.exitCode = 2;
    return;
  }
  if (settings.help) {
    console.log(usage(mode));
    return;
  }

  const outDir = join(appRoot, 'dist');
  if (mode === 'preview' && !existsSync(join(outDir, 'index.html'))) {
    console.error('There is no production build in app/dist yet. Run "npm run build" first.');
    process.exitCode = 1;
    return;
  }

  const onFile = !isPostgresUrl(settings.db);
  const serviceLog = join(
    onFile ? dirname(settings.db) : join(repoRoot, 'data'),
    'tovalin-service.log',
  );
  let service: ChildServer | undefined;
  let app: AppServer | undefined;
  let stopping = false;
  let started = false;

  const stopAll = async (): Promise<void> => {
    await app?.close();
    await service?.stop();
  };

  // Listening from the start, so that a Ctrl-C during start-up stops what has started so far.
  const onSignal = (signal: NodeJS.Signals): void => {
    if (stopping) return;
    stopping = true;
    const cause = signal === 'SIGINT' ? 'Ctrl-C pressed' : `${signal} received`;
    console.log(`\n${cause}: stopping the app and the check-in service…`);
    void stopAll().then(() => {
      process.exit();
    });
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);

  try {
    await ensurePortFree(settings.host, settings.appPort, 'app');
    await ensurePortFree('127.0.0.1', settings.servicePort, 'check-in service');
    // The log's folder is the database's by default, which only the service's user may open.
    mkdirSync(dirname(serviceLog), { recursive: true, mode: 0o700 });
    if (settings.resetDemo) {
      // A database on a server may hold a real roster; only the demo file is emptied here.
      if (!onFile)
        throw new Error('--reset-demo empties a SQLite file only, not a PostgreSQL database.');
      // A mistyped --db must not cost the user another file.
      if (existsSync(settings.db) && !isSqliteFile(settings.db)) {
        throw new Error(`${shortPath(settings.db)} is not a SQLite database; nothing was emptied.`);
      }
      for (const file of [settings.db, `${settings.db}-wal`, `${settings.db}-shm`]) {
        rmSync(file, { force: true });
      }
      console.log(`Emptied ${shortPath(settings.db)}; the demo employees are seeded again.`);
    }
    // The service serves the console's build; building it first keeps it in step with its sources.
    await buildConsole();

    const serviceMessages: string[] = [];
    const log = openSync(serviceLog, 'a');
    try {
      service = await startService({
        db: settings.db,
        port: settings.servicePort,
        demo: true,
        timeZone: settings.timeZone,
        log,
        onStderrLine: (line) => {
          // The service says which signal stopped it; the user was told what they did already.
          if (stopping && /^SIG[A-Z]+ received:/.test(line)) return;
          if (started) console.error(line);
          else serviceMessages.push(line);
        },
      });
    } finally {
      closeSync(log);
    }
    void service.exited.then(async () => {
      if (stopping) return;
      console.error('The check-in service stopped unexpectedly; stopping the app too.');
      process.exitCode = 1;
      stopping = true;
      await app?.close();
    });

    app = await startAppServer({
      mode,
      host: settings.host,
      port: settings.appPort,
      serviceUrl: service.url,
      ...(mode === 'preview' ? { outDir } : {}),
    });

    console.log(
      [
        '',
        `Tovalin is running${mode === 'preview' ? ' (production build)' : ''}.`,
        '',
        `  Open the app:      ${app.url}`,
        `  Check-in service:  ${service.url}`,
        `  Its database:      ${onFile ? shortPath(settings.db) : redactUrl(settings.db)}`,
        `  Its request log:   ${shortPath(serviceLog)}`,
        ...serviceMessages.filter((line) => listeningUrl(line) === undefined).map((l) => `  ${l}`),
        `  Add a console administrator: npx tovalin-service admins add NAME --db ${onFile ? shortPath(settings.db) : redactUrl(settings.db)}`,
        ...(onFile
          ? [
              `  Start over:        ${commandName[mode]} -- --reset-demo (empties the demo database)`,
            ]
          : []),
        '',
        'Press Ctrl-C to stop.',
        '',
      ].join('\n'),
    );
    started = true;
  } catch (error) {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    if (stopping) return;
    stopping = true;
    await stopAll();
    if (error instanceof PortInUseError) {
      const option = error.role === 'app' ? '--port' : '--service-port';
      console.error(
        `${error.message}\nStop the program that uses it, or choose another port: ${commandName[mode]} -- ${option} ${error.port + 1}`,
      );
    } else if (error instanceof ChildServerStartError) {
      console.error(error.message);
    } else {
      console.error(
        `Tovalin could not start: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    process.exitCode = 1;
    return;
  }
}
