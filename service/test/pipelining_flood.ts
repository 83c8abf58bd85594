// Run as its own process by the flood test: node pipelining_flood.ts PORT ADDRESS CONNECTIONS MS.
// It opens CONNECTIONS connections from ADDRESS that pipeline look-ups as fast as the server
// takes them and never read an answer, and opens again each one the server closes, for MS.
import { connect } from 'node:net';

const [port, address, connections, durationMs] = process.argv.slice(2);
const until = Date.now() + Number(durationMs);
const pipelined = Buffer.from(
  'GET /tovalin/empById/1001 HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'.repeat(200),
);

function start(): void {
  if (Date.now() >= until) return;
  const socket = connect({ host: '127.0.0.1', port: Number(port), localAddress: address });
  // Paused: the answers are never read, so they pile up on the server's side.
  socket.pause();
  const push = (): void => {
    while (Date.now() < until && !socket.destroyed && socket.write(pipelined));
  };
  socket.on('connect', push);
  socket.on('drain', push);
  socket.on('error', () => undefined);
  socket.on('close', () => setTimeout(start, 20));
}

for (let n = 0; n < Number(connections); n += 1) start();
setTimeout(() => process.exit(0), Number(durationMs)).unref();
