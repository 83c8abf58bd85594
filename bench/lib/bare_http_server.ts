import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { parseArgs } from 'node:util';

// The ceiling for the service's reads: plain node:http answering every request with one fixed
// answer, the service's own body and headers. With --reuse-port several of these share one port
// (Linux balances the connections among them): the ceiling for as many worker threads.
const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '0' },
    'reuse-port': { type: 'boolean', default: false },
    body: { type: 'string', default: '{}' },
    /** A JSON array of header names and values in turn, as node:http's raw headers. */
    headers: { type: 'string', default: '["content-type","application/json; charset=utf-8"]' },
  },
});

const body = Buffer.from(values.body, 'utf8');
const headers = [
  ...(JSON.parse(values.headers) as string[]),
  'content-length',
  String(body.length),
];

const server = createServer((_request, response) => {
  response.writeHead(200, headers);
  response.end(body);
});

const listening = { port: Number(values.port), host: '127.0.0.1', reusePort: values['reuse-port'] };
server.listen(listening, () => {
  const { port } = server.address() as AddressInfo;
  process.stderr.write(`bare server listening on http://127.0.0.1:${port}\n`);
});

process.once('SIGTERM', () => {
  server.close();
  server.closeAllConnections();
});
