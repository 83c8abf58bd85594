import type { Server } from 'node:http';
import { isLoopbackHost } from '../../loopback.ts';

function originOf(scheme: string, host: string, port: number): string {
  return new URL(`${scheme}://${host}:${String(port)}`).origin;
}

/**
 * The origins whose pages are the console's own: the one of `--public-url` when it is given,
 * otherwise the one the service listens on, with `localhost` beside a loopback address. Never
 * the request's Host, which a rebound DNS name or a client without Host makes up.
 */
export function consoleOrigins(
  publicUrl: string | undefined,
  secure: boolean,
): (server: Server) => ReadonlySet<string> {
  if (publicUrl !== undefined) {
    const origins = new Set([new URL(publicUrl).origin]);
    return () => origins;
  }
  let listening: ReadonlySet<string> | undefined;
  return (server) => {
    if (listening !== undefined) return listening;
    const address = server.address();
    // Not listening yet, or on a pipe: no page can have come from it.
    if (address === null || typeof address === 'string') return new Set();
    const scheme = secure ? 'https' : 'http';
    const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
    const origins = [originOf(scheme, host, address.port)];
    if (isLoopbackHost(address.address)) origins.push(originOf(scheme, 'localhost', address.port));
    listening = new Set(origins);
    return listening;
  };
}
