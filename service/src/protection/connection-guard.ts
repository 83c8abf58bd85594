import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { Server as TlsServer } from 'node:tls';
import { SharedCounts } from './shared-counts.ts';

export interface ConnectionLimits {
  /** Open connections one client address may hold; more are closed on arrival. */
  readonly perAddress: number;
  /** Bytes of answers waiting to be sent on one connection above which it is no longer read. */
  readonly unsentBytes: number;
  /** Requests in flight on one connection (pipelined, unanswered) above which it is closed. */
  readonly inFlight: number;
}

export const defaultConnectionLimits: ConnectionLimits = {
  perAddress: 64,
  unsentBytes: 64 * 1024,
  inFlight: 64,
};

export interface ConnectionGuard {
  /** Closes every connection with no request in flight, and each other one once it is answered. */
  drain(): void;
}

interface Connection {
  inFlight: number;
  paused: boolean;
}

/**
 * Bounds what one connection and one client address can make the server hold. A client that
 * pipelines requests and never reads the answers would otherwise have them queue without limit.
 * Servers on several threads that share `perAddress` hold the cap of one address together.
 */
export function guardConnections(
  server: Server,
  limits: ConnectionLimits,
  perAddress: SharedCounts = SharedCounts.create(),
): ConnectionGuard {
  const connections = new Map<Socket, Connection>();
  let draining = false;

  // Requests of an HTTPS server arrive on the TLS socket, not on the TCP socket beneath it.
  const connected = server instanceof TlsServer ? 'secureConnection' : 'connection';
  server.on(connected, (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (draining) {
      socket.destroy();
      return;
    }
    const admission = perAddress.add(address, limits.perAddress);
    if (admission === 'refused') {
      socket.destroy();
      return;
    }
    const connection: Connection = { inFlight: 0, paused: false };
    connections.set(socket, connection);
    socket.on('drain', () => {
      if (connection.paused) {
        connection.paused = false;
        socket.resume();
      }
    });
    socket.once('close', () => {
      connections.delete(socket);
      if (admission === 'counted') perAddress.remove(address);
    });
  });

  // The parser goes on through the rest of a read after a connection is closed; requests from
  // a closed connection are dropped here rather than answered to nobody.
  const handlers = server.listeners('request') as ((...args: unknown[]) => void)[];
  server.removeAllListeners('request');
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    if (socket.destroyed) return;
    const connection = connections.get(socket);
    if (connection !== undefined && !admit(socket, connection, response)) return;
    for (const handler of handlers) handler.call(server, request, response);
  });

  /** Counts the request on its connection; false when the connection is closed for it. */
  function admit(socket: Socket, connection: Connection, response: ServerResponse): boolean {
    connection.inFlight += 1;
    let answered = false;
    const done = (): void => {
      if (answered) return;
      answered = true;
      connection.inFlight -= 1;
      if (draining && connection.inFlight === 0) socket.end();
      else pauseWhileBehind();
    };
    // Answers are written after the request arrives, so the backlog is checked on both sides.
    const pauseWhileBehind = (): void => {
      if (socket.writableLength > limits.unsentBytes && !connection.paused) {
        connection.paused = true;
        socket.pause();
      }
    };
    response.once('finish', done);
    response.once('close', done);
    if (connection.inFlight > limits.inFlight) {
      socket.destroy();
      return false;
    }
    pauseWhileBehind();
    return true;
  }

  return {
    drain() {
      draining = true;
      for (const [socket, connection] of connections) {
        if (connection.inFlight === 0) socket.destroy();
      }
    },
  };
}
