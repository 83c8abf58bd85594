/*
 * Gathers POSTed check-ins in memory and writes them to SQLite in groups, holding each HTTP
 * response open until its group is stored. The request handler parses a body and puts it with its
 * response into the shared `batch`. The first entry of a batch schedules `commitBatch`, which
 * takes the whole batch, inserts it and then answers everyone in it.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { parseArgs } from 'node:util';
import { durableAssessments } from './sqlite_inserts.ts';

// The physical limit of durable check-ins: plain node:http that stores each POSTed check-in in
// a WAL database with synchronous=FULL, the check-ins of one event-loop turn in one transaction
// (one synced commit), and answers each once that commit is done.
const { values } = parseArgs({
  options: { port: { type: 'string', default: '0' }, db: { type: 'string' } },
});
if (values.db === undefined) throw new Error('--db FILE is needed');
const { db, insert } = durableAssessments(values.db);

interface Waiting {
  readonly empId: string;
  readonly tempValue: number;
  readonly response: ServerResponse;
}

/**
 * The UTC date, taken once at start: check-ins are stored under it even after midnight has passed.
 */
const day = new Date().toISOString().slice(0, 10);
let batch: Waiting[] = [];

function commitBatch(): void {
  const committing = batch;
  // Emptied first, so that the next check-in finds length 0 and schedules a commit of its own.
  batch = [];
  db.exec('BEGIN IMMEDIATE');
  try {
    for (const { empId, tempValue } of committing) insert.run(Number(empId), day, tempValue);
    db.exec('COMMIT');
  } catch (error) {
    db.exec('ROLLBACK');
    // The rollback undid the inserts of the whole group, so one failing row gives them all a 500.
    for (const { response } of committing) response.writeHead(500).end();
    process.stderr.write(`bare check-in server: ${String(error)}\n`);
    return;
  }
  for (const { empId, response } of committing) {
    const body = JSON.stringify({ empInfo: { empId }, statusCode: '01', statusMsg: 'Success' });
    response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(body);
  }
}

const server = createServer((request, response) => {
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.on('end', () => {
    const checkIn = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Omit<Waiting, 'response'>;
    // Three bodies that end before the immediate runs make one commit: the first schedules it, the
    // others only join.
    if (batch.length === 0) setImmediate(commitBatch);
    batch.push({ empId: checkIn.empId, tempValue: checkIn.tempValue, response });
  });
});

server.listen({ port: Number(values.port), host: '127.0.0.1' }, () => {
  const { port } = server.address() as AddressInfo;
  process.stderr.write(`bare check-in server listening on http://127.0.0.1:${port}\n`);
});

process.once('SIGTERM', () => {
  server.close();
  server.closeAllConnections();
  db.close();
});
