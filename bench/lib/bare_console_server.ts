/*
 * Serves one day's roll call as JSON, a roster import and an HTML page from a single process with
 * one SQLite connection. The statements prepared at start share that connection and run
 * synchronously, so the queries behind one answer, or one import's transaction, finish before
 * another request is handled. `dayBody` turns three queries into the day's JSON, `importRoster`
 * compares each line with the stored name before writing, and `answer` sends either result with
 * its byte length.
 */
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { DatabaseSync } from 'node:sqlite';
import { parseArgs } from 'node:util';
import { plainTablePage } from './plain_table_page.ts';

// The console's floor: plain node:http and node:sqlite on the same database file, with no
// framework, no threads and no schemas. It answers a day's roll call with the same bytes as the
// service (the bench checks), imports a roster file as one transaction of upserts, and serves the
// plain page that draws the day's table with the DOM alone.
const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '0' },
    db: { type: 'string' },
    today: { type: 'string' },
    /** Headers to send with the day, the service's own, as node:http's raw headers in JSON. */
    headers: { type: 'string', default: '["content-type","application/json; charset=utf-8"]' },
  },
});
if (values.db === undefined || values.today === undefined) {
  throw new Error('--db and --today are needed');
}
/**
 * A constant of its own, because the check above does not narrow `values.today` inside the
 * functions below.
 */
const today = values.today;
const dayHeaders = JSON.parse(values.headers) as string[];
const db = new DatabaseSync(values.db);
db.exec('PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL');

/**
 * The day and voided conditions sit in the join, not in WHERE, so a person without a live check-in
 * stays as a row of nulls. Ordering by length first puts "9" before "10".
 */
const dayRows = db.prepare(
  `SELECT e.emp_id, e.emp_name, e.covid_test_assessment, a.received_at, a.temp_value,
          a.temp_format, a.covid_test, a.flagged, f.note, f.followed_up_by, f.followed_up_at
     FROM employees e
     LEFT JOIN assessments a ON a.employee_id = e.id AND a.day = ? AND a.voided_at IS NULL
     LEFT JOIN follow_ups f ON f.assessment_id = a.id
    WHERE e.joined_on IS NULL OR e.joined_on <= ?
    ORDER BY length(e.emp_id), e.emp_id`,
);
const voidedRows = db.prepare(
  `SELECT e.emp_id, e.emp_name, a.received_at, a.temp_value, a.temp_format, a.covid_test,
          a.flagged, a.void_reason, a.voided_by, a.voided_at
     FROM assessments a JOIN employees e ON e.id = a.employee_id
    WHERE a.day = ? AND a.voided_at IS NOT NULL
    ORDER BY length(e.emp_id), e.emp_id, a.received_at`,
);
/**
 * Counts from the given day on with no upper bound, so it can exceed the flagged check-ins of the
 * day shown.
 */
const awaitingFollowUp = db.prepare(
  `SELECT count(*) AS count FROM assessments a LEFT JOIN follow_ups f ON f.assessment_id = a.id
    WHERE a.flagged AND a.day >= ? AND a.voided_at IS NULL AND f.assessment_id IS NULL`,
);

type Row = Record<string, string | number | null>;

const text = (value: string | number | null | undefined): string => String(value ?? '');

function dayBody(day: string, firstKept: string): string {
  const checkedIn = [];
  const notCheckedIn = [];
  let flagged = 0;
  for (const row of dayRows.all(day, day) as Row[]) {
    if (row.received_at === null) {
      notCheckedIn.push({ empId: row.emp_id, empName: row.emp_name });
      continue;
    }
    if (row.flagged === 1) flagged += 1;
    // JSON.stringify writes keys in the order they are set here, so reordering them changes the
    // bytes. Spreading `false` adds nothing: without a note there is no `followUp` key.
    checkedIn.push({
      empId: row.emp_id,
      empName: row.emp_name,
      receivedAt: text(row.received_at),
      tempValue: row.temp_value,
      tempFormat: row.temp_format,
      covidTest: row.covid_test === 1,
      flagged: row.flagged === 1,
      covidTestOnRecord: row.covid_test_assessment === 1,
      ...(row.note !== null && {
        followUp: { note: row.note, by: row.followed_up_by, at: row.followed_up_at },
      }),
    });
  }
  // The sort is stable, so people checked in at the same time keep the staff-ID order of the
  // query.
  checkedIn.sort((a, b) =>
    a.receivedAt === b.receivedAt ? 0 : a.receivedAt < b.receivedAt ? -1 : 1,
  );
  const voided = (voidedRows.all(day) as Row[]).map((row) => ({
    empId: row.emp_id,
    empName: row.emp_name,
    receivedAt: row.received_at,
    tempValue: row.temp_value,
    tempFormat: row.temp_format,
    covidTest: row.covid_test === 1,
    flagged: row.flagged === 1,
    void: { reason: row.void_reason, by: row.voided_by, at: row.voided_at },
  }));
  return JSON.stringify({
    day,
    today,
    workDay: true,
    counts: { checkedIn: checkedIn.length, notCheckedIn: notCheckedIn.length, flagged },
    checkedIn,
    notCheckedIn,
    voided,
    awaitingFollowUp: (awaitingFollowUp.get(firstKept) as { count: number }).count,
  });
}

const findName = db.prepare('SELECT emp_name FROM employees WHERE emp_id = ?');
const rename = db.prepare('UPDATE employees SET emp_name = ? WHERE emp_id = ?');
const add = db.prepare(
  'INSERT INTO employees (emp_id, emp_name, covid_test_assessment, joined_on) VALUES (?, ?, 0, ?)',
);

/** A roster file of `empId,empName` lines, upserted in one transaction. */
function importRoster(csv: string): { added: number; updated: number; unchanged: number } {
  const outcome = { added: 0, updated: 0, unchanged: 0 };
  db.exec('BEGIN IMMEDIATE');
  try {
    for (const line of csv.split('\n').slice(1)) {
      if (line === '') continue;
      // Only the first comma separates: "7,a,b" gives the staff ID "7" and the name "a,b".
      const comma = line.indexOf(',');
      const empId = line.slice(0, comma);
      const empName = line.slice(comma + 1);
      // Reads inside the transaction, so a staff ID repeated in the file is compared with the name
      // its earlier line stored.
      const existing = findName.get(empId) as { emp_name: string } | undefined;
      if (existing === undefined) {
        // Joined today, which keeps a new person out of the roll call of earlier days.
        add.run(empId, empName, today);
        outcome.added += 1;
      } else if (existing.emp_name === empName) {
        outcome.unchanged += 1;
      } else {
        rename.run(empName, empId);
        outcome.updated += 1;
      }
    }
    db.exec('COMMIT');
  } catch (error) {
    // Undoes the lines already written, so a file is imported whole or not at all.
    db.exec('ROLLBACK');
    throw error;
  }
  return outcome;
}

async function bodyOf(request: IncomingMessage): Promise<string> {
  let text = '';
  // Decodes across chunks, so a character whose bytes are split between two arrives intact.
  request.setEncoding('utf8');
  for await (const chunk of request) text += chunk as string;
  return text;
}

function answer(response: ServerResponse, type: string, body: string, headers: string[] = []) {
  // The length header counts bytes, not characters: "é" is one character but two bytes.
  const bytes = Buffer.from(body, 'utf8');
  // Given headers replace the content type instead of joining it, so `type` counts only when the
  // list is empty.
  response.writeHead(200, [
    ...(headers.length > 0 ? headers : ['content-type', type]),
    'content-length',
    String(bytes.length),
  ]);
  response.end(bytes);
}

const server = createServer((request, response) => {
  const url = new URL(request.url ?? '/', 'http://127.0.0.1');
  if (url.pathname === '/day') {
    const day = url.searchParams.get('date') ?? today;
    // Without `firstKept` the follow-up count starts at the day asked for.
    const firstKept = url.searchParams.get('firstKept') ?? day;
    answer(response, 'application/json', dayBody(day, firstKept), dayHeaders);
  } else if (url.pathname === '/import' && request.method === 'POST') {
    void bodyOf(request).then((text) => {
      const { csv } = JSON.parse(text) as { csv: string };
      answer(response, 'application/json', JSON.stringify(importRoster(csv)));
    });
  } else if (url.pathname === '/') {
    answer(response, 'text/html; charset=utf-8', plainTablePage);
  } else {
    response.writeHead(404).end();
  }
});

// Port 0 lets the system choose, so the actual port is read back and printed for the starting
// process to find.
server.listen({ port: Number(values.port), host: '127.0.0.1' }, () => {
  const { port } = server.address() as AddressInfo;
  process.stderr.write(`bare console server listening on http://127.0.0.1:${port}\n`);
});

process.once('SIGTERM', () => {
  server.close();
  server.closeAllConnections();
  db.close();
});
