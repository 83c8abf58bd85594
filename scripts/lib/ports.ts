import { createServer } from 'node:net';

/** A port that another program already holds. */
export class PortInUseError extends Error {
  override name = 'PortInUseError';
  readonly host: string;
  readonly port: number;
  /** What wanted the port, for the message: "app" or "check-in service". */
  readonly role: string;

  constructor(host: string, port: number, role: string) {
    super(`Port ${port} on ${host} is already in use, so the ${role} cannot listen there.`);
    this.host = host;
    this.port = port;
    this.role = role;
  }
}

/**
 * Fails with a `PortInUseError` when `port` cannot be bound on `host` right now.
 * Checked before a server starts, so a taken port gives one clear message instead of
 * whatever each server library throws.
 */
export async function ensurePortFree(host: string, port: number, role: string): Promise<void> {
  if (port === 0) return;
  const probe = createServer();
  await new Promise<void>((resolve, reject) => {
    probe.once('error', (error: NodeJS.ErrnoException) => {
      reject(error.code === 'EADDRINUSE' ? new PortInUseError(host, port, role) : error);
    });
    probe.listen({ host, port, exclusive: true }, () => {
      probe.close(() => {
        resolve();
      });
    });
  });
}

/** A port of 127.0.0.1 that is free right now, for a server that cannot be told to pick one. */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve, reject) => {
    probe.once('error', reject);
    probe.listen({ host: '127.0.0.1', port: 0 }, resolve);
  });
  const address = probe.address();
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

/** Reads a port number given on the command line; 0 asks for any free port. */
export function parsePort(text: string, option: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) {
    throw new TypeError(`${option} must be a port number from 0 to 65535, not "${text}".`);
  }
  return port;
}
