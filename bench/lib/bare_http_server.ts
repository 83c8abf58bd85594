import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

// The ceiling for the service's reads: plain node:http answering every request with one fixed
// JSON body, given as the only argument.
const body = Buffer.from(process.argv[2] ?? '{}', 'utf8');

const server = createServer((_request, response) => {
  response.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': body.length,
  });
  response.end(body);
});

server.listen(0, '127.0.0.1', () => {
  const { port } = server.address() as AddressInfo;
  process.stderr.write(`bare server listening on http://127.0.0.1:${port}\n`);
});

process.once('SIGTERM', () => {
  server.close();
  server.closeAllConnections();
});
