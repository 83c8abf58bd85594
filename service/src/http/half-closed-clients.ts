import type { Server } from 'node:http';

/**
 * Lets a client that ends its side of the connection after a request still get the answer,
 * which may come a turn or more later (a write waits for the commit of its group). Node
 * otherwise ends the connection at once; over TLS the end arrives with the request's last bytes.
 */
export function answerHalfClosedClients(server: Server): void {
  // Node's own switches, read on each new connection and on every end of a client's side.
  const switches = server as Server & { allowHalfOpen: boolean; httpAllowHalfOpen: boolean };
  switches.allowHalfOpen = true;
  switches.httpAllowHalfOpen = true;
}
