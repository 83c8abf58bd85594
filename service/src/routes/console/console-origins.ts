import type { Server } from 'node:http';
import { isLoopbackHost } from '../../loopback.ts';

function originOf(scheme: string, host: string, port: number): string {
  return new URL(`${scheme}://${host}:${String(port)}`).origin;
}

interface Listening {
  readonly host: string;
  readonly port: number;
  readonly loopback: boolean;
}

/** Where the service listens; undefined before it listens, or on a pipe. */
function listeningOn(server: Server): Listening | undefined {
  const address = server.address();
  if (address === null || typeof address === 'string') return undefined;
  return {
    host: address.family === 'IPv6' ? `[${address.address}]` : address.address,
    port: address.port,
    loopback: isLoopbackHost(address.address),
  };
}

/**
 * The one origin at which browsers open the service, for what must name it (the address a
 * provider sends people back to, the host passkeys belong to): the one of `--public-url` when it
 * is given, otherwise the one the service listens on. Undefined while it does not listen on a port.
 */
export function publicOrigin(
  publicUrl: string | undefined,
  secure: boolean,
): (server: Server) => string | undefined {
  if (publicUrl !== undefined) {
    const origin = new URL(publicUrl).origin;
    return () => origin;
  }
  const scheme = secure ? 'https' : 'http';
  return (server) => {
    const listening = listeningOn(server);
    return listening && originOf(scheme, listening.host, listening.port);
  };
}

/**
 * The origins whose pages are the console's own: the public origin, with `localhost` beside a
 * loopback address when no `--public-url` is given. Never the request's Host, which a rebound
 * DNS name or a client without Host makes up.
 */
export function consoleOrigins(
  publicUrl: string | undefined,
  secure: boolean,
): (server: Server) => ReadonlySet<string> {
  const scheme = secure ? 'https' : 'http';
  let known: ReadonlySet<string> | undefined =
    publicUrl === undefined ? undefined : new Set([new URL(publicUrl).origin]);
  return (server) => {
    if (known !== undefined) return known;
    const found = listeningOn(server);
    // Not listening yet, or on a pipe: no page can have come from it.
    if (found === undefined) return new Set();
    const origins = [originOf(scheme, found.host, found.port)];
    if (found.loopback) origins.push(originOf(scheme, 'localhost', found.port));
    known = new Set(origins);
    return known;
  };
}
