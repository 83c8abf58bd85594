import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { Server as TlsServer } from 'node:tls';
import type { ConnectionRefusal } from '../metrics/service-metrics.ts';
import { SharedCounts } from './shared-counts.ts';

export interface ConnectionLimits {
  /**
   * Open connections one client address may hold. At the cap a new one takes the place of the
   * address's oldest idle connection, and is refused only when all of them are busy.
   */
  readonly perAddress: number;
  /** Bytes of answers waiting to be sent on one connection above which it is no longer read. */
  readonly unsentBytes: number;
  /** Requests in flight on one connection (pipelined, unanswered) above which it is closed. */
  readonly inFlight: number;
}

export const defaultConnectionLimits: ConnectionLimits = {
  perAddress: 256,
  unsentBytes: 64 * 1024,
  inFlight: 64,
};

/** The buffers of `ConnectionCounts`, to hand to another thread. */
export interface ConnectionCountBuffers {
  readonly open: SharedArrayBuffer;
  readonly idle: SharedArrayBuffer;
  readonly owed: SharedArrayBuffer;
}

/** What the threads serving one port count per client address, together. */
export class ConnectionCounts {
  /** Connections open, each counted from its arrival until it closes or its last answer is sent. */
  readonly open: SharedCounts;
  /** Open connections with no request in flight. */
  readonly idle: SharedCounts;
  /** Connections admitted over the cap, for which another thread is asked to close an idle one. */
  readonly owed: SharedCounts;

  private constructor(open: SharedCounts, idle: SharedCounts, owed: SharedCounts) {
    this.open = open;
    this.idle = idle;
    this.owed = owed;
  }

  static create(): ConnectionCounts {
    return new ConnectionCounts(
      SharedCounts.create(),
      SharedCounts.create(),
      SharedCounts.create(),
    );
  }

  static from(buffers: ConnectionCountBuffers): ConnectionCounts {
    return new ConnectionCounts(
      SharedCounts.from(buffers.open),
      SharedCounts.from(buffers.idle),
      SharedCounts.from(buffers.owed),
    );
  }

  get buffers(): ConnectionCountBuffers {
    return { open: this.open.buffer, idle: this.idle.buffer, owed: this.owed.buffer };
  }
}

export interface GuardOptions {
  readonly limits: ConnectionLimits;
  /** Shared with the guards of the other threads on the port; counts of its own when undefined. */
  readonly counts?: ConnectionCounts;
  /** Socket addresses held to no cap: proxies, whose clients are counted at request level. */
  readonly uncapped?: (address: string) => boolean;
  /** Asks the other threads on the port to close an idle connection of `address` (see `closeIdle`). */
  readonly askOthersToCloseIdle?: (address: string) => void;
  /** Told of each connection closed before it was served, and why. */
  readonly onRefused?: (reason: ConnectionRefusal) => void;
}

export interface ConnectionGuard {
  /** Closes every connection with no request in flight, and each other one once it is answered. */
  drain(): void;
  /** Closes this thread's oldest idle connection of `address` if another thread is owed one. */
  closeIdle(address: string): void;
}

interface Connection {
  readonly socket: Socket;
  readonly address: string;
  readonly capped: boolean;
  inFlight: number;
  paused: boolean;
  /** Holds one of the address's open counts, given back once. */
  holdsCount: boolean;
  /** Counted in the shared idle counts. */
  countedIdle: boolean;
}

/**
 * Whether the connection ends with this answer, as known when its request arrives: Node marks the
 * last request a connection may carry (untyped) and turns keep-alive off only as it writes.
 */
function endsConnection(response: ServerResponse): boolean {
  const marked = response as ServerResponse & { maxRequestsOnConnectionReached?: boolean };
  return !response.shouldKeepAlive || marked.maxRequestsOnConnectionReached === true;
}

/**
 * Bounds what one connection and one client address can make the server hold. A client that
 * pipelines requests and never reads the answers would otherwise have them queue without limit.
 * An address at its cap has its oldest idle keep-alive connection closed to admit a new one, so
 * that an office behind one address is not refused while earlier phones keep theirs open.
 */
export function guardConnections(server: Server, options: GuardOptions): ConnectionGuard {
  const { limits } = options;
  const counts = options.counts ?? ConnectionCounts.create();
  const uncapped = options.uncapped ?? (() => false);
  const connections = new Map<Socket, Connection>();
  /** This thread's idle connections of each address, oldest first. */
  const idleByAddress = new Map<string, Set<Connection>>();
  let draining = false;

  const markIdle = (connection: Connection): void => {
    if (!connection.capped || !connection.holdsCount) return;
    let idle = idleByAddress.get(connection.address);
    if (idle === undefined) idleByAddress.set(connection.address, (idle = new Set()));
    idle.add(connection);
    // The idle counts tell a thread whether another holds an idle connection it could close.
    if (!connection.countedIdle && options.askOthersToCloseIdle !== undefined) {
      connection.countedIdle = counts.idle.add(connection.address, Infinity) === 'counted';
    }
  };
  const markBusy = (connection: Connection): void => {
    const idle = idleByAddress.get(connection.address);
    if (idle?.delete(connection) === true && idle.size === 0) {
      idleByAddress.delete(connection.address);
    }
    if (connection.countedIdle) {
      connection.countedIdle = false;
      counts.idle.remove(connection.address);
    }
  };
  /** Gives back the connection's open count, and with it one owed by the address if any. */
  const release = (connection: Connection): void => {
    markBusy(connection);
    if (!connection.holdsCount) return;
    connection.holdsCount = false;
    counts.open.remove(connection.address);
    counts.owed.remove(connection.address);
  };
  const oldestIdle = (address: string): Connection | undefined => {
    for (const connection of idleByAddress.get(address) ?? []) return connection;
    return undefined;
  };

  /** Whether a new connection from `address` may stay, and whether it holds an open count. */
  const admitConnection = (address: string): 'counted' | 'uncounted' | 'refused' => {
    const admission = counts.open.add(address, limits.perAddress);
    if (admission !== 'refused') return admission;
    const oldest = oldestIdle(address);
    if (oldest !== undefined) {
      // The new connection takes over the count of the idle one it replaces.
      markBusy(oldest);
      oldest.holdsCount = false;
      oldest.socket.destroy();
      return 'counted';
    }
    // Only another thread holds idle connections of the address: admit over the cap and have
    // one of them closed. The debts stay below the idle connections, so the cap is passed by no
    // more than those.
    if (
      options.askOthersToCloseIdle === undefined ||
      counts.idle.count(address) <= counts.owed.count(address)
    ) {
      return 'refused';
    }
    counts.open.add(address, Infinity);
    counts.owed.add(address, Infinity);
    options.askOthersToCloseIdle(address);
    return 'counted';
  };

  // Requests of an HTTPS server arrive on the TLS socket, not on the TCP socket beneath it.
  const connected = server instanceof TlsServer ? 'secureConnection' : 'connection';
  server.on(connected, (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (draining) {
      socket.destroy();
      options.onRefused?.('shutting_down');
      return;
    }
    const capped = !uncapped(address);
    const admission = capped ? admitConnection(address) : 'uncounted';
    if (admission === 'refused') {
      socket.destroy();
      options.onRefused?.('per_address_cap');
      return;
    }
    const connection: Connection = {
      socket,
      address,
      capped,
      inFlight: 0,
      paused: false,
      holdsCount: admission === 'counted',
      countedIdle: false,
    };
    connections.set(socket, connection);
    markIdle(connection);
    socket.on('drain', () => {
      if (connection.paused) {
        connection.paused = false;
        socket.resume();
      }
    });
    socket.once('close', () => {
      connections.delete(socket);
      release(connection);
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
    if (connection !== undefined && !admit(connection, response)) return;
    for (const handler of handlers) handler.call(server, request, response);
  });

  /** Counts the request on its connection; false when the connection is closed for it. */
  function admit(connection: Connection, response: ServerResponse): boolean {
    const { socket } = connection;
    connection.inFlight += 1;
    if (connection.inFlight === 1) markBusy(connection);
    // The server ends the connection after this answer (its last request, or the client asked):
    // a client that reconnects at once must find the place free.
    if (endsConnection(response)) release(connection);
    let answered = false;
    const done = (): void => {
      if (answered) return;
      answered = true;
      connection.inFlight -= 1;
      // An answer that closes the connection while the service stops.
      if (!response.shouldKeepAlive) release(connection);
      if (draining && connection.inFlight === 0) socket.end();
      else {
        if (connection.inFlight === 0 && !socket.destroyed) markIdle(connection);
        pauseWhileBehind();
      }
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
      options.onRefused?.('pipelined_too_far');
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
    closeIdle(address) {
      const oldest = oldestIdle(address);
      if (oldest === undefined || !counts.owed.remove(address)) return;
      // The debt is paid by this close: the count it gives back is the one admitted over the cap.
      markBusy(oldest);
      oldest.holdsCount = false;
      counts.open.remove(address);
      oldest.socket.destroy();
    },
  };
}
