import { execFile, execFileSync } from 'node:child_process';
import { writeCertificate } from './certificates.ts';
import { freePort } from './ports.ts';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const execFileAsync = promisify(execFile);

/** The superuser initdb makes; the cluster trusts loopback logins, so it needs no password. */
const clusterUser = 'tovalin';

class PostgresClusterError extends Error {
  override name = 'PostgresClusterError';
}

export interface ClusterSettings {
  /** Off is fine for speed where no test stops the server itself uncleanly. */
  readonly fsync?: boolean;
  /** Serves TLS too, with a certificate for 127.0.0.1 and localhost signed by `caFile`. */
  readonly tls?: boolean;
}

export interface PostgresCluster {
  readonly port: number;
  /** The postmaster's PID while it runs. */
  readonly pid: () => number | undefined;
  /** The CA that signed the server's certificate, with `tls`. */
  readonly caFile: string | undefined;
  /** A URL for `database` as the cluster's superuser. */
  url(database: string): string;
  /** Starts the server again on the same port and data, after `stop`. */
  start(): Promise<void>;
  /** Stops the server at once, by its PID. */
  stop(): Promise<void>;
  /** Stops the server and removes its folder. */
  remove(): Promise<void>;
}

/** Debian's server binaries are not on PATH; the newest installed major version is taken. */
function binaries(): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((name) => existsSync(join(root, name, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  const newest = versions[0];
  if (newest === undefined) {
    throw new PostgresClusterError(
      'PostgreSQL is not installed (no /usr/lib/postgresql/*/bin/initdb); apt-get install postgresql',
    );
  }
  return join(root, newest, 'bin');
}

/** initdb and postgres refuse to run as root, so as root they run as the postgres user. */
function asServerUser(command: string, args: readonly string[]): [string, string[]] {
  return process.getuid?.() === 0
    ? ['runuser', ['-u', 'postgres', '--', command, ...args]]
    : [command, [...args]];
}

function serverOwner(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const id = (flag: string): number =>
    Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
  return { uid: id('-u'), gid: id('-g') };
}

function writeCertificates(dir: string): string {
  const ca = { certFile: join(dir, 'ca.pem'), keyFile: join(dir, 'ca.key') };
  writeCertificate({ ...ca, subject: '/CN=Tovalin test CA' });
  const keyFile = join(dir, 'data', 'server.key');
  writeCertificate({
    keyFile,
    certFile: join(dir, 'data', 'server.crt'),
    subject: '/CN=127.0.0.1',
    altNames: 'IP:127.0.0.1,DNS:localhost',
    signedBy: ca,
  });
  chmodSync(keyFile, 0o600);
  return ca.certFile;
}

/**
 * A throwaway PostgreSQL server: a new cluster in a temporary folder, listening on a free port
 * of 127.0.0.1 only. Stop it with `remove()`; it is also killed by PID if this process exits
 * first.
 */
export async function startPostgresCluster(
  settings: ClusterSettings = {},
): Promise<PostgresCluster> {
  const bin = binaries();
  const dir = mkdtempSync(join(tmpdir(), 'tovalin-postgres-'));
  const data = join(dir, 'data');
  const owner = serverOwner();
  if (owner !== undefined) chownSync(dir, owner.uid, owner.gid);
  const run = async (command: string, args: readonly string[]): Promise<void> => {
    const [file, argv] = asServerUser(join(bin, command), args);
    try {
      await execFileAsync(file, argv, { encoding: 'utf8' });
    } catch (error) {
      const log = existsSync(join(dir, 'pg.log')) ? readFileSync(join(dir, 'pg.log'), 'utf8') : '';
      throw new PostgresClusterError(
        `${command} failed: ${error instanceof Error ? error.message : String(error)}\n${log}`,
      );
    }
  };

  await run('initdb', ['-D', data, '-A', 'trust', '-U', clusterUser, '-E', 'UTF8', '--no-sync']);
  // The superuser logs in without a password; every other role needs its own, so that a
  // wrong one is refused as on a real server.
  writeFileSync(
    join(data, 'pg_hba.conf'),
    [
      'local all all trust',
      `host all ${clusterUser} 127.0.0.1/32 trust`,
      'host all all 127.0.0.1/32 scram-sha-256',
      '',
    ].join('\n'),
  );
  const caFile = settings.tls === true ? writeCertificates(dir) : undefined;
  if (owner !== undefined) {
    for (const file of readdirSync(dir)) chownSync(join(dir, file), owner.uid, owner.gid);
    const written = ['pg_hba.conf', ...(caFile === undefined ? [] : ['server.key', 'server.crt'])];
    for (const file of written) chownSync(join(data, file), owner.uid, owner.gid);
  }
  const port = await freePort();
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    `-c fsync=${settings.fsync === false ? 'off' : 'on'}`,
    '-c max_connections=300',
    ...(caFile === undefined ? [] : ['-c ssl=on']),
  ].join(' ');

  const pid = (): number | undefined => {
    const file = join(data, 'postmaster.pid');
    if (!existsSync(file)) return undefined;
    const first = Number(readFileSync(file, 'utf8').split('\n')[0]);
    return Number.isInteger(first) && first > 0 ? first : undefined;
  };
  const killNow = (): void => {
    const running = pid();
    if (running === undefined) return;
    try {
      process.kill(running, 'SIGKILL');
    } catch {
      // Already gone.
    }
  };
  process.once('exit', killNow);

  const stop = async (): Promise<void> => {
    const running = pid();
    if (running === undefined) return;
    // SIGQUIT is PostgreSQL's immediate shutdown: the postmaster ends its children, then itself.
    try {
      process.kill(running, 'SIGQUIT');
    } catch {
      return;
    }
    for (let waited = 0; waited < 10_000; waited += 50) {
      try {
        process.kill(running, 0);
      } catch {
        rmSync(join(data, 'postmaster.pid'), { force: true });
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    process.kill(running, 'SIGKILL');
  };
  const start = (): Promise<void> =>
    run('pg_ctl', [
      '-D',
      data,
      '-o',
      options,
      '-l',
      join(dir, 'pg.log'),
      '-w',
      '-t',
      '30',
      'start',
    ]);

  await start();
  return {
    port,
    pid,
    caFile,
    url: (database) => `postgres://${clusterUser}@127.0.0.1:${port}/${database}`,
    start,
    stop,
    async remove() {
      await stop();
      process.off('exit', killNow);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
