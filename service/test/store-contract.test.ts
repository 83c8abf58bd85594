/*
 * Holds the stores of all engines to one set of expectations, so that callers need not know which
 * database lies underneath. Tests that seed the demo employees rely on their ids: 1, 2 and 3
 * belong to staff IDs 1001, 1002 and 1003, and readings are addressed by those ids. The upgrade
 * tests first build an older schema with plain SQL and then call openStore, since opening a
 * database is what migrates it. Stores that a test opens itself with openStore are closed by that
 * test, through onTestFinished or a finally block where a failed expectation could otherwise skip
 * it.
 */
import { DatabaseSync } from 'node:sqlite';
import { describe, expect, it, onTestFinished } from 'vitest';
import { daysBefore } from '../src/calendar.ts';
import { RetentionRefusedError, applyRetention } from '../src/retention.ts';
import { seedDemoEmployees } from '../src/store/demo.ts';
import { SchemaTooNewError } from '../src/store/errors.ts';
import { openStore } from '../src/store/open.ts';
import {
  migrations as postgresMigrations,
  schemaVersion as postgresSchemaVersion,
} from '../src/store/postgres/migrations.ts';
import {
  migrations as sqliteMigrations,
  schemaVersion as sqliteSchemaVersion,
} from '../src/store/sqlite/migrations.ts';
import { engines, freshDb, openTestStore, reading } from './helpers.ts';
import type { Engine } from './helpers.ts';
import { onDatabase } from './postgres/databases.ts';

/**
 * The version a database must have after opening. Each engine has its own list of migrations, so
 * the two numbers need not be equal.
 */
const schemaVersions: Record<Engine, number> = {
  sqlite: sqliteSchemaVersion,
  postgresql: postgresSchemaVersion,
};

/** Marks the database as written by a newer release, as only that release would. */
async function markNewer(engine: Engine, db: string, version: number): Promise<void> {
  if (engine === 'sqlite') {
    const file = new DatabaseSync(db);
    file.exec(`PRAGMA user_version = ${version}`);
    file.close();
  } else {
    // PostgreSQL has no such header field; the version is a row in a table and can be passed as a
    // parameter.
    await onDatabase(db, 'UPDATE tovalin_schema_version SET version = $1', [version]);
  }
}

/** The check-ins, and an entry of the audit log, that a database of the release before the alerts holds. */
const beforeAlertsRows = `
  INSERT INTO employees (emp_id, emp_name) VALUES ('1001', 'Ada Lovelace'), ('1002', 'Grace Hopper');
  INSERT INTO assessments (employee_id, day, temp_value, temp_format, covid_test, received_at)
    VALUES (1, '2026-05-04', 38.0, 'celcius', FALSE, '2026-05-04T08:00:00.000Z'),
           (2, '2026-05-04', 37.9, 'celcius', TRUE, '2026-05-04T08:05:00.000Z');
  INSERT INTO audit_log (at, actor, address, action, detail)
    VALUES ('2026-05-04T07:00:00.000Z', 'alice', '127.0.0.1', 'sign-in', '');
`;

/**
 * The place in the list is the version: the entry at index n takes a schema from version n to n +
 * 1, so the first n entries build version n. Both versionBefore and atSchema rest on this.
 */
const engineMigrations: Record<Engine, readonly string[]> = {
  sqlite: sqliteMigrations,
  postgresql: postgresMigrations,
};

/** The version of the schema before the first migration whose text holds `marker`. */
function versionBefore(engine: Engine, marker: string): number {
  // The index of the first match equals the number of migrations ahead of it: a marker first found
  // at index 4 gives 4, and slice(0, 4) then builds version 4. The marker must occur in the list
  // and in no earlier migration. Without a match the result is -1, which slice would read as
  // everything but the last migration.
  return engineMigrations[engine].findIndex((migration) => migration.includes(marker));
}

/** Builds the schema as the release at `version` left it, with `rows`. */
async function atSchema(engine: Engine, db: string, version: number, rows: string): Promise<void> {
  if (engine === 'sqlite') {
    const file = new DatabaseSync(db);
    // The texts are joined with nothing between them, so a migration has to end its last statement
    // itself.
    file.exec(sqliteMigrations.slice(0, version).join(''));
    // A new file has user_version 0. Without this line openStore would take the database for an
    // empty one and not for one at the wanted version.
    file.exec(`PRAGMA user_version = ${version}`);
    file.exec(rows);
    file.close();
  } else {
    // The migrations leave out the version table, so it is made here by hand. The rows come last
    // because they need the tables.
    await onDatabase(
      db,
      postgresMigrations.slice(0, version).join('') +
        'CREATE TABLE tovalin_schema_version (version integer NOT NULL);' +
        `INSERT INTO tovalin_schema_version VALUES (${version});` +
        rows,
    );
  }
}

/** Builds the schema as the release before the alerts left it, with its rows. */
function atSchemaBeforeAlerts(engine: Engine, db: string): Promise<void> {
  return atSchema(
    engine,
    db,
    versionBefore(engine, 'CREATE TABLE notifications'),
    beforeAlertsRows,
  );
}

/** A delivery and saved settings, as the release before cancelled deliveries kept them. */
const beforeCancelledRows = `
  INSERT INTO notifications (event_id, event_type, channel, target, payload, status, attempts,
                             created_at, queued_at, next_attempt_at)
    VALUES ('e1', 'checkin.flagged', 'email', 'health@example.org', '{}', 'pending', 1,
            '2026-05-04T08:00:00.000Z', '2026-05-04T08:00:00.000Z', '2026-05-04T08:00:20.000Z');
  INSERT INTO notifications (event_id, event_type, channel, target, payload, status, attempts,
                             created_at, queued_at, next_attempt_at, last_error)
    VALUES ('e2', 'checkin.flagged', 'webhook', 'https://h.example.org', '{}', 'failed', 9,
            '2026-05-04T08:00:00.000Z', '2026-05-04T08:00:00.000Z', '2026-05-04T08:00:20.000Z',
            'ECONNREFUSED: connect ECONNREFUSED 10.0.0.7:21999'),
           ('e3', 'checkin.flagged', 'webhook', 'https://h.example.org', '{}', 'failed', 9,
            '2026-05-04T08:00:00.000Z', '2026-05-04T08:00:00.000Z', '2026-05-04T08:00:20.000Z',
            'the receiver answered HTTP 404'),
           ('e4', 'checkin.flagged', 'email', 'a@example.org', '{}', 'failed', 9,
            '2026-05-04T08:00:00.000Z', '2026-05-04T08:00:00.000Z', '2026-05-04T08:00:20.000Z',
            'no answer within 10000 ms');
  INSERT INTO alert_settings (id, settings, changed_at)
    VALUES (1, '{"webhookUrls":[]}', '2026-05-04T07:00:00.000Z');
`;

describe.each(engines)('the store on %s', (engine) => {
  describe('look-up', () => {
    it('finds an employee by staff ID and by id, and nobody for an unknown staff ID', async () => {
      const { store } = await openTestStore(engine);
      await seedDemoEmployees(store);
      const ada = await store.employees.findByEmpId('1001');
      // toEqual passes over properties that are undefined, so it makes no difference here whether
      // a row without an e-mail address has the key.
      expect(ada).toEqual({
        id: 1,
        empId: '1001',
        empName: 'Ada Lovelace',
        covidTestAssessment: false,
      });
      // The seed fills an empty database in a fixed order, which gives the third demo employee id
      // 3.
      expect(await store.employees.findById(3)).toMatchObject({
        empId: '1003',
        covidTestAssessment: true,
      });
      expect(await store.employees.findByEmpId('4242')).toBeUndefined();
      expect(await store.employees.findById(99)).toBeUndefined();
      expect(await store.employees.count()).toBe(3);
    });

    it('tells staff IDs with leading zeros apart and lists them in numeric order', async () => {
      const { store } = await openTestStore(engine);
      await store.employees.importAll(
        ['100', '9', '0012', '12', '10'].map((empId) => ({
          empId,
          empName: `Staff ${empId}`,
          covidTestAssessment: undefined,
        })),
      );
      // Length first and then digits gives numeric order for IDs without leading zeros. '0012' has
      // four digits and therefore comes after '100', although its value is 12.
      expect((await store.employees.list()).map((row) => row.empId)).toEqual([
        '9',
        '10',
        '12',
        '100',
        '0012',
      ]);
      expect(await store.employees.findByEmpId('0012')).toMatchObject({ empName: 'Staff 0012' });
    });

    it('gives every staff ID on the roster', async () => {
      const { store } = await openTestStore(engine);
      expect(await store.employees.staffIds()).toEqual([]);
      await seedDemoEmployees(store);
      // Sorted here because the order of staffIds is not part of what is checked.
      expect((await store.employees.staffIds()).sort()).toEqual(['1001', '1002', '1003']);
    });
  });

  describe('check and accept', () => {
    it('stores one assessment per employee and day and gives it back as it was stored', async () => {
      const { store } = await openTestStore(engine);
      await seedDemoEmployees(store);
      // The milliseconds and the odd temperature must come back unchanged; the look-up further
      // down compares the whole reading.
      const first = reading(1, '2026-05-04', {
        tempValue: 36.1,
        receivedAt: '2026-05-04T07:15:00.123Z',
      });
      expect(await store.assessments.findForDay(1, '2026-05-04')).toBeUndefined();
      expect(await store.assessments.accept(first)).toBe(true);
      // A second reading for the same day is answered with false, not with an error, and must not
      // overwrite the first: the stored temperature stays 36.1 and does not become 39.9.
      expect(await store.assessments.accept(reading(1, '2026-05-04', { tempValue: 39.9 }))).toBe(
        false,
      );
      // Another employee on the same day, or the same employee on another day, is no conflict: the
      // pair of the two has to be unique.
      expect(await store.assessments.accept(reading(2, '2026-05-04'))).toBe(true);
      expect(await store.assessments.accept(reading(1, '2026-05-05'))).toBe(true);
      expect(await store.assessments.findForDay(1, '2026-05-04')).toEqual(first);
      expect(await store.assessments.findForDay(3, '2026-05-04')).toBeUndefined();
    });

    it("checks an employee's day in one look-up: who they are and whether that day is on record", async () => {
      const { store } = await openTestStore(engine);
      await seedDemoEmployees(store);
      await store.assessments.accept(reading(1, '2026-05-04'));
      await store.assessments.accept(reading(3, '2026-05-05'));
      const ada = { id: 1, empId: '1001', empName: 'Ada Lovelace', covidTestAssessment: false };
      expect(await store.assessments.checkForDay('1001', '2026-05-04')).toEqual({
        employee: ada,
        checkedIn: true,
      });
      // A known employee without a check-in that day still gives an answer, with checkedIn false.
      // An undefined answer is kept for a staff ID that is not on the roster.
      expect(await store.assessments.checkForDay('1001', '2026-05-05')).toEqual({
        employee: ada,
        checkedIn: false,
      });
      expect(await store.assessments.checkForDay('1003', '2026-05-05')).toMatchObject({
        employee: { empId: '1003', covidTestAssessment: true },
        checkedIn: true,
      });
      // Staff IDs are compared as text: '01001' has the value of '1001' but is someone else, here
      // nobody.
      expect(await store.assessments.checkForDay('01001', '2026-05-04')).toBeUndefined();
      expect(await store.assessments.checkForDay('4242', '2026-05-04')).toBeUndefined();
    });

    it('accepts exactly one of many simultaneous submissions for one employee and day', async () => {
      const { store } = await openTestStore(engine, { poolSize: 20 });
      await seedDemoEmployees(store);
      // The thirty submissions start without waiting for one another. Code that first looked for a
      // row and then inserted one could let two through on separate connections, so the database
      // itself has to decide.
      const outcomes = await Promise.all(
        Array.from({ length: 30 }, (_, n) =>
          store.assessments.accept(reading(1, '2026-05-04', { tempValue: 36 + n / 10 })),
        ),
      );
      expect(outcomes.filter(Boolean)).toHaveLength(1);
      const stored = await store.assessments.findForDay(1, '2026-05-04');
      // Every submission has its own temperature, which tells who won. If the one at index 7 was
      // answered true, 36.7 must be stored. This shows that the caller told of success is the one
      // whose reading was kept, not merely that one row exists.
      expect(stored?.tempValue).toBe(36 + outcomes.indexOf(true) / 10);
    });

    it('records a reported medical test with an accepted assessment only, and never unsets it', async () => {
      const { store } = await openTestStore(engine);
      await seedDemoEmployees(store);
      await store.assessments.accept(reading(1, '2026-05-04'));
      // The refused reading reports a medical test. Its flag must not reach the employee, so
      // accept may set it only together with the insert.
      expect(await store.assessments.accept(reading(1, '2026-05-04', { covidTest: true }))).toBe(
        false,
      );
      expect((await store.employees.findById(1))?.covidTestAssessment).toBe(false);

      expect(await store.assessments.accept(reading(2, '2026-05-04', { covidTest: true }))).toBe(
        true,
      );
      expect((await store.employees.findById(2))?.covidTestAssessment).toBe(true);
      // Neither a later reading that says false nor an import that leaves the flag undefined may
      // clear it.
      await store.assessments.accept(reading(2, '2026-05-05', { covidTest: false }));
      await store.employees.importAll([
        { empId: '1002', empName: 'Grace Hopper', covidTestAssessment: undefined },
      ]);
      expect((await store.employees.findById(2))?.covidTestAssessment).toBe(true);
    });
  });

  describe('import', () => {
    it('adds new staff IDs, updates known ones, and keeps a flag left undefined', async () => {
      const { store } = await openTestStore(engine);
      await seedDemoEmployees(store);
      // The outcomes follow the order of the lines: 1003 gets a new name, 2001 is new, and 1001
      // keeps its name but its flag goes from false to true.
      const outcomes = await store.employees.importAll([
        { empId: '1003', empName: 'Alan M. Turing', covidTestAssessment: undefined },
        { empId: '2001', empName: 'Hedy Lamarr', covidTestAssessment: undefined },
        { empId: '1001', empName: 'Ada Lovelace', covidTestAssessment: true },
      ]);
      expect(outcomes).toEqual(['updated', 'added', 'updated']);
      // An outcome tells whether stored values changed. 1003 and 1001 are sent as they already are
      // and count as unchanged; 1002 differs in its flag alone.
      expect(
        await store.employees.importAll([
          { empId: '1003', empName: 'Alan M. Turing', covidTestAssessment: undefined },
          { empId: '1001', empName: 'Ada Lovelace', covidTestAssessment: true },
          { empId: '1002', empName: 'Grace Hopper', covidTestAssessment: true },
        ]),
      ).toEqual(['unchanged', 'unchanged', 'updated']);
      // Two imports with an undefined flag have left the true from the seed in place.
      expect(await store.employees.findByEmpId('1003')).toMatchObject({
        empName: 'Alan M. Turing',
        covidTestAssessment: true,
      });
      // For a new employee there is no earlier flag to keep, so undefined becomes false.
      expect(await store.employees.findByEmpId('2001')).toMatchObject({
        covidTestAssessment: false,
      });
      expect(await store.employees.findByEmpId('1001')).toMatchObject({
        covidTestAssessment: true,
      });
    });

    it('takes a staff ID that comes twice as its first line left it', async () => {
      const { store } = await openTestStore(engine);
      await seedDemoEmployees(store);
      // Each line is compared with what the line before it left, not with the state before the
      // batch. The second 2001 finds the first one stored. 1001 goes from Ada Lovelace to Ada King
      // and back, which counts as two updates although the name ends where it began.
      const outcomes = await store.employees.importAll([
        { empId: '2001', empName: 'Hedy Lamarr', covidTestAssessment: undefined },
        { empId: '2001', empName: 'Hedy Lamarr', covidTestAssessment: undefined },
        { empId: '1001', empName: 'Ada King', covidTestAssessment: undefined },
        { empId: '1001', empName: 'Ada Lovelace', covidTestAssessment: undefined },
      ]);
      expect(outcomes).toEqual(['added', 'unchanged', 'updated', 'updated']);
      expect((await store.employees.findByEmpId('1001'))?.empName).toBe('Ada Lovelace');
    });

    it('keeps an e-mail address left undefined, and sets and removes one given', async () => {
      const { store } = await openTestStore(engine);
      // The e-mail field has three states: without the key the stored address stays, an object
      // with an undefined address removes it, and an object with an address sets it.
      await store.employees.importAll([
        {
          empId: '1',
          empName: 'One',
          covidTestAssessment: undefined,
          email: { address: 'one@example.org' },
        },
        { empId: '2', empName: 'Two', covidTestAssessment: undefined },
      ]);
      // Nothing changes for either: the first line says nothing about the address, and the second
      // removes one that is not there.
      expect(
        await store.employees.importAll([
          { empId: '1', empName: 'One', covidTestAssessment: undefined },
          {
            empId: '2',
            empName: 'Two',
            covidTestAssessment: undefined,
            email: { address: undefined },
          },
        ]),
      ).toEqual(['unchanged', 'unchanged']);
      // Now the same two forms meet the opposite state: One loses an address and Two gains one.
      expect(
        await store.employees.importAll([
          {
            empId: '1',
            empName: 'One',
            covidTestAssessment: undefined,
            email: { address: undefined },
          },
          {
            empId: '2',
            empName: 'Two',
            covidTestAssessment: undefined,
            email: { address: 'two@example.org' },
          },
        ]),
      ).toEqual(['updated', 'updated']);
      // The list is in staff-ID order, so the first place belongs to '1' and the second to '2'.
      expect((await store.employees.list()).map((row) => row.email)).toEqual([
        undefined,
        'two@example.org',
      ]);
      expect(await store.employees.setEmail('1', 'uno@example.org')).toBe(true);
      expect(await store.employees.setEmail('2', undefined)).toBe(true);
      // The answer tells whether the staff ID is on the roster. An unknown one gets false and is
      // not added, as the two rows below show.
      expect(await store.employees.setEmail('3', 'nobody@example.org')).toBe(false);
      expect((await store.employees.list()).map((row) => row.email)).toEqual([
        'uno@example.org',
        undefined,
      ]);
    });

    it('changes nothing when one employee of the batch cannot be stored', async () => {
      const { store } = await openTestStore(engine);
      await seedDemoEmployees(store);
      // The line that cannot be stored comes last. If the batch were not one transaction, the
      // changed name and the new person ahead of it would remain.
      await expect(
        store.employees.importAll([
          { empId: '1001', empName: 'Changed Name', covidTestAssessment: true },
          { empId: '2001', empName: 'New Person', covidTestAssessment: undefined },
          { empId: 'not digits', empName: 'Refused', covidTestAssessment: undefined },
        ]),
      ).rejects.toThrow();
      expect(await store.employees.count()).toBe(3);
      expect(await store.employees.findByEmpId('1001')).toMatchObject({
        empName: 'Ada Lovelace',
        covidTestAssessment: false,
      });
    });
  });

  describe('export', () => {
    it('lists every employee in staff-ID order with their assessment of the day, if any', async () => {
      const { store } = await openTestStore(engine);
      await seedDemoEmployees(store);
      const checkIn = reading(3, '2026-05-04', {
        tempValue: 37.2,
        covidTest: true,
        receivedAt: '2026-05-04T07:20:30.000Z',
      });
      // The flagged medical test and the receipt time travel with the reading, and the report must
      // give the whole of it back.
      await store.assessments.accept(checkIn);
      // Ada's check-in of the day before must neither show in the report of 4 May nor drop her
      // from it. A join that filtered by day only after matching the rows would lose her.
      await store.assessments.accept(reading(1, '2026-05-03'));
      expect(await store.assessments.dayReport('2026-05-04')).toEqual([
        {
          empId: '1001',
          empName: 'Ada Lovelace',
          covidTestAssessment: false,
          assessment: undefined,
        },
        {
          empId: '1002',
          empName: 'Grace Hopper',
          covidTestAssessment: false,
          assessment: undefined,
        },
        { empId: '1003', empName: 'Alan Turing', covidTestAssessment: true, assessment: checkIn },
      ]);
    });

    it('leaves an employee out of the days before they joined, and keeps the day they joined', async () => {
      const { store } = await openTestStore(engine);
      await seedDemoEmployees(store);
      // Mary joins through an import and Katherine through add, so both ways in must store the
      // day.
      await store.employees.importAll([
        {
          empId: '2001',
          empName: 'Mary Jackson',
          covidTestAssessment: undefined,
          joinedOn: '2026-05-04',
        },
      ]);
      expect(await store.employees.add('2002', 'Katherine Johnson', false, '2026-05-05')).toBe(
        true,
      );
      // Importing someone again leaves the day they joined as it was.
      await store.employees.importAll([
        {
          empId: '2001',
          empName: 'Mary W. Jackson',
          covidTestAssessment: undefined,
          joinedOn: '2026-05-06',
        },
      ]);
      const staffOn = async (day: string) =>
        (await store.assessments.dayReport(day)).map((row) => row.empId);
      // The demo employees have no joining day and therefore belong to every day's report.
      expect(await staffOn('2026-05-03')).toEqual(['1001', '1002', '1003']);
      // The joining day itself counts. Had the second import moved Mary's day to 6 May, she would
      // be missing here and on 5 May.
      expect(await staffOn('2026-05-04')).toEqual(['1001', '1002', '1003', '2001']);
      expect(await staffOn('2026-05-05')).toEqual(['1001', '1002', '1003', '2001', '2002']);
      // A JavaScript sort puts undefined last, so the three demo employees without a joining day
      // come after the two dates.
      expect((await store.employees.joinedDays()).sort()).toEqual([
        '2026-05-04',
        '2026-05-05',
        undefined,
        undefined,
        undefined,
      ]);
    });
  });

  describe('the days on record', () => {
    it('are the days with an assessment from the last one before a day on, oldest first', async () => {
      const { store } = await openTestStore(engine);
      await seedDemoEmployees(store);
      // An empty record gives an empty list, not an error.
      expect(await store.assessments.daysFrom('2026-06-01')).toEqual([]);
      // The days are stored out of order, and 1 June is stored for two employees, so the lists
      // below show that the store sorts them and gives a day once.
      for (const [employeeId, day] of [
        [1, '2026-05-04'],
        [2, '2026-12-31'],
        [1, '2026-06-01'],
        [2, '2026-06-01'],
        [2, '2026-05-01'],
      ] as const) {
        await store.assessments.accept(reading(employeeId, day));
      }
      // The list reaches back to the last day on record before the one asked for. That is 4 May,
      // so 1 May is left out.
      expect(await store.assessments.daysFrom('2026-06-01')).toEqual([
        '2026-05-04',
        '2026-06-01',
        '2026-12-31',
      ]);
      // 5 May has no check-in itself; the last day before it is again 4 May, and the answer is the
      // same as for 1 June.
      expect(await store.assessments.daysFrom('2026-05-05')).toEqual([
        '2026-05-04',
        '2026-06-01',
        '2026-12-31',
      ]);
      // No day on record lies before 1 January, so the list begins with the first one there is.
      expect(await store.assessments.daysFrom('2026-01-01')).toEqual([
        '2026-05-01',
        '2026-05-04',
        '2026-06-01',
        '2026-12-31',
      ]);
      // With nothing on or after the day asked for, the last day before it is still given.
      expect(await store.assessments.daysFrom('2027-01-01')).toEqual(['2026-12-31']);
    });
  });

  describe('follow-ups of flagged check-ins', () => {
    const followUp = {
      note: 'Called; resting at home.',
      by: 'alice',
      at: '2026-04-30T09:00:00.000Z',
    };

    it('are recorded once, for a flagged check-in only, and listed with it', async () => {
      const { store } = await openTestStore(engine);
      await seedDemoEmployees(store);
      await store.assessments.accept(reading(1, '2026-04-30'));
      await store.assessments.accept(reading(2, '2026-04-30', { flagged: true, tempValue: 38.4 }));
      // This reading is flagged without a high temperature being named, and it is listed below:
      // the store goes by the flag it is given.
      await store.assessments.accept(
        reading(3, '2026-04-29', { flagged: true, receivedAt: '2026-04-29T23:52:00.000Z' }),
      );

      // The answers tell the cases apart: Ada's check-in exists but is not flagged, while Alan
      // checked in on the 29th and not on the 30th. An unknown staff ID gets the same answer as a
      // missing check-in.
      expect(await store.assessments.followUp('1001', '2026-04-30', followUp)).toBe('not flagged');
      expect(await store.assessments.followUp('1003', '2026-04-30', followUp)).toBe('no check-in');
      expect(await store.assessments.followUp('9999', '2026-04-30', followUp)).toBe('no check-in');
      expect(await store.assessments.followUp('1002', '2026-04-30', followUp)).toBe('recorded');
      // The second note is refused and must not replace the first; the list below still holds the
      // original follow-up.
      expect(
        await store.assessments.followUp('1002', '2026-04-30', { ...followUp, note: 'again' }),
      ).toBe('already followed up');

      // The later day comes first, and a check-in without a follow-up is listed too, with
      // undefined in its place.
      expect(await store.assessments.flaggedFrom('2026-04-29')).toEqual([
        {
          empId: '1002',
          empName: 'Grace Hopper',
          day: '2026-04-30',
          receivedAt: '2026-04-30T08:00:00.000Z',
          followUp,
        },
        {
          empId: '1003',
          empName: 'Alan Turing',
          day: '2026-04-29',
          receivedAt: '2026-04-29T23:52:00.000Z',
          followUp: undefined,
        },
      ]);
      // The day asked for is included, and the 29th falls out.
      expect((await store.assessments.flaggedFrom('2026-04-30')).map((row) => row.empId)).toEqual([
        '1002',
      ]);
    });

    it('go with their check-in when the retention deletes it', async () => {
      const { store } = await openTestStore(engine);
      await seedDemoEmployees(store);
      // Check-ins on every day of the kept window, so that the retention has its cut-off.
      for (let back = 0; back < 32; back += 1) {
        await store.assessments.accept(reading(1, daysBefore('2026-04-30', back)));
      }
      await store.assessments.accept(reading(2, '2026-03-01', { flagged: true }));
      await store.assessments.accept(reading(2, '2026-04-30', { flagged: true }));
      expect(await store.assessments.followUp('1002', '2026-03-01', followUp)).toBe('recorded');
      // The count is of check-ins alone: the one of 1 March is deleted, and the follow-up that
      // goes with it does not add to the 1.
      expect(await applyRetention(store, '2026-04-30', 30)).toBe(1);
      expect(await store.assessments.flaggedFrom('2026-01-01')).toMatchObject([
        { day: '2026-04-30', followUp: undefined },
      ]);
      // A check-in stored again for the deleted day starts with no follow-up.
      await store.assessments.accept(reading(2, '2026-03-01', { flagged: true }));
      // If the old follow-up had outlived its check-in and still applied, the answer would be
      // 'already followed up'.
      expect(await store.assessments.followUp('1002', '2026-03-01', followUp)).toBe('recorded');
    });
  });

  describe('unknown staff ID answers', () => {
    it('are counted per minute for every store on the database, and old minutes forgotten', async () => {
      const { store, db } = await openTestStore(engine);
      // A second store on the same database stands for another process of the service. A total
      // kept in memory by either store would miss what the other adds.
      const other = await openStore(db);
      onTestFinished(() => other.close());
      expect(await store.unknownStaffIds.total(29_000_000)).toBe(0);
      // add answers with the new total of that minute over all stores: 3 here, then 3 + 4 = 7
      // through the other store.
      expect(await store.unknownStaffIds.add(29_000_000, 3)).toBe(3);
      expect(await other.unknownStaffIds.add(29_000_000, 4)).toBe(7);
      expect(await other.unknownStaffIds.add(29_000_001, 1)).toBe(1);
      expect(await store.unknownStaffIds.total(29_000_000)).toBe(7);
      // The bound itself is kept: the minute 29,000,000 is forgotten and 29,000,001 still has its
      // 1.
      await other.unknownStaffIds.deleteBefore(29_000_001);
      expect(await store.unknownStaffIds.total(29_000_000)).toBe(0);
      expect(await store.unknownStaffIds.total(29_000_001)).toBe(1);
    });
  });

  describe('retention', () => {
    it('deletes, batch by batch, every assessment before the kept window and keeps the rest', async () => {
      const { store } = await openTestStore(engine);
      await seedDemoEmployees(store);
      const old = ['2026-03-01', '2026-03-02', '2026-03-29'];
      // Every day from 30 March: the widest step after the cut-off is one day, by which the
      // cut-off is held back, so 30 March is kept as well.
      const kept = Array.from({ length: 32 }, (_, back) => daysBefore('2026-04-30', back));
      for (const day of [...old, ...kept]) {
        for (const employeeId of [1, 2]) await store.assessments.accept(reading(employeeId, day));
      }
      // Three old days with two employees make 6 rows. With batches of 4 the work takes a full
      // batch and a rest of 2, so the deletion must go on after the first batch and return the
      // sum.
      expect(await applyRetention(store, '2026-04-30', 30, 4)).toBe(6);
      for (const day of old) expect(await store.assessments.findForDay(1, day)).toBeUndefined();
      for (const day of kept) expect(await store.assessments.findForDay(2, day)).toBeDefined();
      expect(await store.employees.count()).toBe(3);
      // A second run with the same day finds nothing more, so the cut-off does not creep forward
      // as rows disappear.
      expect(await applyRetention(store, '2026-04-30', 30, 4)).toBe(0);
    });

    it('deletes nothing when no check-in at all would be kept, as with a clock far ahead', async () => {
      const { store } = await openTestStore(engine);
      await seedDemoEmployees(store);
      await store.assessments.accept(reading(1, '2026-04-30'));
      // The one check-in is over a year older than the day given, so the 30-day window would be
      // empty. The call must reject, not report 0, and leave the row in place.
      await expect(applyRetention(store, '2027-06-04', 30)).rejects.toThrow(RetentionRefusedError);
      expect(await store.assessments.findForDay(1, '2026-04-30')).toBeDefined();
    });

    // What a correct clock deletes on the same day: nothing, then the 5 days before 6 April, then
    // the 29 days before 30 April (two check-ins each).
    it.each([
      { name: 'that has stored one day', ahead: [40], deleted: 0 },
      { name: 'that has stored a week', ahead: [40, 41, 42, 43, 44, 45, 46], deleted: 10 },
      { name: 'that has stored a month', ahead: [40, 70], deleted: 58 },
    ])(
      'deletes nothing that a correct clock would keep, after a clock 40 days ahead $name',
      async ({ ahead, deleted }) => {
        const { store } = await openTestStore(engine);
        await seedDemoEmployees(store);
        const today = '2026-04-30';
        for (let back = 0; back < 30; back += 1) {
          for (const employeeId of [1, 2]) {
            // Two employees check in on each of the 30 days from 1 to 30 April, so one deleted day
            // adds 2 to the count.
            await store.assessments.accept(reading(employeeId, daysBefore(today, back)));
          }
        }
        // A negative distance steps forward: 40 days ahead of 30 April is 9 June, 46 is 15 June
        // and 70 is 9 July.
        const wrongDays = ahead.map((days) => daysBefore(today, -days));
        // The readings of the fast clock belong to employee 3, who has no others, so they are easy
        // to tell from the 60 real ones.
        for (const day of wrongDays) await store.assessments.accept(reading(3, day));
        // The last wrong day plays the part of today. One day stored: 9 June less 30 days is 10
        // May, held back by the 40-day step to 31 March, before all check-ins. A week: 15 June
        // gives 16 May and then 6 April, so 5 days go. A month: 9 July gives 9 June and then 30
        // April, so 29 days go.
        expect(await applyRetention(store, wrongDays.at(-1) ?? today, 30)).toBe(deleted);
        for (const day of wrongDays)
          expect(await store.assessments.findForDay(3, day)).toBeDefined();
      },
    );
  });

  describe('seeding', () => {
    it('fills an empty database with employees and their assessments', async () => {
      const { store } = await openTestStore(engine);
      // The assessments carry no employee id, because the ids do not exist yet; the store has to
      // link them to the employee it has just added. An employee without assessments is allowed.
      const filled = await store.seedEmpty([
        {
          employee: { empId: '1', empName: 'Employee 1', covidTestAssessment: false },
          assessments: ['2026-05-03', '2026-05-02'].map((day) => ({
            day,
            tempValue: 36.6,
            tempFormat: 'celcius',
            covidTest: false,
            receivedAt: `${day}T08:00:00.000Z`,
            flagged: false,
          })),
        },
        {
          employee: { empId: '2', empName: 'Employee 2', covidTestAssessment: true },
          assessments: [],
        },
      ]);
      expect(filled).toBe(true);
      const one = await store.employees.findByEmpId('1');
      // The id is looked up by staff ID and not assumed. If the employee were missing, the
      // undefined value would fail the match.
      expect(one && (await store.assessments.findForDay(one.id, '2026-05-02'))).toMatchObject({
        tempValue: 36.6,
      });
      expect(await store.employees.findByEmpId('2')).toMatchObject({ covidTestAssessment: true });
    });

    it('leaves a database that holds employees as it is', async () => {
      const { store } = await openTestStore(engine);
      await store.employees.importAll([
        { empId: '7', empName: 'Real Person', covidTestAssessment: undefined },
      ]);
      // An empty answer means that nothing was seeded. A single employee of any kind is enough to
      // keep the demo people out.
      expect(await seedDemoEmployees(store)).toEqual([]);
      expect((await store.employees.list()).map((row) => row.empId)).toEqual(['7']);
    });

    it('seeds the demo employees once, even for several stores starting together', async () => {
      const db = await freshDb(engine);
      // All three stores open the new database at once, so they compete over the migration first
      // and over the seeding after it.
      const stores = await Promise.all([1, 2, 3].map(() => openStore(db)));
      try {
        const seeded = await Promise.all(stores.map((store) => seedDemoEmployees(store)));
        // Every store gets the three staff IDs as its answer, whichever of them did the inserting.
        // This differs from the empty answer for a roster that holds other people.
        expect(seeded).toEqual([1, 2, 3].map(() => ['1001', '1002', '1003']));
        // Three rows with ids 1 to 3 show that the employees were stored once.
        expect(await stores[0]?.employees.list()).toEqual([
          { id: 1, empId: '1001', empName: 'Ada Lovelace', covidTestAssessment: false },
          { id: 2, empId: '1002', empName: 'Grace Hopper', covidTestAssessment: false },
          { id: 3, empId: '1003', empName: 'Alan Turing', covidTestAssessment: true },
        ]);
      } finally {
        await Promise.all(stores.map((store) => store.close()));
      }
    });
  });

  describe('the schema', () => {
    it('is migrated once when several stores open a new database together, and keeps its data', async () => {
      const db = await freshDb(engine);
      const stores = await Promise.all([1, 2, 3, 4, 5].map(() => openStore(db)));
      // The fallback only satisfies the type of an array element; the first store exists.
      await seedDemoEmployees(stores[0] ?? (await openStore(db)));
      await stores[1]?.assessments.accept(reading(1, '2026-05-04'));
      const versions = await Promise.all(
        stores.map(async (store) => (await store.settings()).schemaVersion),
      );
      await Promise.all(stores.map((store) => store.close()));
      // Each of the five must see the finished schema, including those that had to wait for
      // another store's migration.
      expect(versions).toEqual(stores.map(() => schemaVersions[engine]));

      // Opening once more must find the schema up to date and leave the rows as they are.
      const again = await openStore(db);
      try {
        expect(await again.settings()).toMatchObject({
          engine,
          schemaVersion: schemaVersions[engine],
        });
        expect(await again.employees.count()).toBe(3);
        expect(await again.assessments.findForDay(1, '2026-05-04')).toMatchObject({
          tempValue: 36.6,
        });
      } finally {
        await again.close();
      }
    });

    it('passes the check before serving on a database the service may write', async () => {
      const { store } = await openTestStore(engine);
      await expect(store.verify()).resolves.toBeUndefined();
    });

    it('upgrades a database of the release before the alerts, flagging its check-ins by the default threshold', async () => {
      const db = await freshDb(engine);
      await atSchemaBeforeAlerts(engine, db);
      const store = await openStore(db);
      onTestFinished(() => store.close());
      expect((await store.settings()).schemaVersion).toBe(schemaVersions[engine]);
      const report = await store.assessments.dayReport('2026-05-04');
      // The old rows have no flag, so the migration works it out from the temperature: 38.0 is
      // flagged and 37.9 is not. Grace's reported medical test does not flag her check-in.
      expect(report.map((row) => [row.empId, row.assessment?.flagged])).toEqual([
        ['1001', true],
        ['1002', false],
      ]);
      expect(await store.admin.auditLog.list(10)).toMatchObject([
        { actor: 'alice', action: 'sign-in' },
      ]);
      // Flagging an old check-in during the upgrade must not queue an alert for it.
      expect(await store.notifications.list()).toEqual([]);
    });

    it('gives every account of the release before roles the admin role, and never a sign-in yet', async () => {
      const db = await freshDb(engine);
      await atSchema(
        engine,
        db,
        versionBefore(engine, 'ADD COLUMN role'),
        `INSERT INTO admins (username, password_hash, created_at)
           VALUES ('alice', 'hash-a', '2026-05-01T08:00:00.000Z'),
                  ('bob', 'hash-b', '2026-05-02T08:00:00.000Z');`,
      );
      // The old rows name no role and no sign-in method, so the upgrade has to supply both.
      const store = await openStore(db);
      onTestFinished(() => store.close());
      expect(await store.admin.admins.list()).toEqual([
        expect.objectContaining({ username: 'alice', role: 'admin', signInMethods: ['password'] }),
        expect.objectContaining({ username: 'bob', role: 'admin', signInMethods: ['password'] }),
      ]);
      // Checked apart from the rows above, because undefined is the point here: the old accounts
      // hold no time of a sign-in.
      expect((await store.admin.admins.list()).map((admin) => admin.lastSignInAt)).toEqual([
        undefined,
        undefined,
      ]);
    });

    it('upgrades the outbox and the saved settings of the release before cancelled deliveries', async () => {
      const db = await freshDb(engine);
      // The inner quotes are part of the marker, so it matches the SQL literal and not the bare
      // word.
      const version = versionBefore(engine, "'cancelled'");
      await atSchema(engine, db, version, beforeCancelledRows);
      const store = await openStore(db);
      onTestFinished(() => store.close());
      // The settings row was stored without a source; the upgrade has to mark it as coming from
      // the console.
      expect(await store.notifications.findSettings()).toMatchObject({ source: 'console' });
      const listed = await store.notifications.list();
      // The newest delivery comes first. The upgrade reduces old error texts to general ones: the
      // refused connection with its address and port becomes 'failed', HTTP 404 becomes 'answered
      // HTTP 4xx', and the missing answer becomes 'timed out'. The pending delivery had no error
      // and gets none.
      expect(listed.map(({ id, status, lastError }) => ({ id, status, lastError }))).toEqual([
        { id: 4, status: 'failed', lastError: 'timed out' },
        { id: 3, status: 'failed', lastError: 'answered HTTP 4xx' },
        { id: 2, status: 'failed', lastError: 'failed' },
        { id: 1, status: 'pending', lastError: undefined },
      ]);
      // Delivery 1 is pending and was due on 4 May at 08:00:20. When deliveries are claimed as of
      // 5 May further down, its new status is all that holds it back.
      await store.notifications.recordOutcomes([
        { id: 1, status: 'cancelled', error: 'receiver no longer configured' },
      ]);
      expect(await store.notifications.list('cancelled')).toMatchObject([
        { id: 1, lastError: 'receiver no longer configured' },
      ]);
      // A cancelled delivery is never due again.
      expect(
        await store.notifications.claimDue(
          '2026-05-05T00:00:00.000Z',
          '2026-05-05T00:00:20.000Z',
          10,
        ),
      ).toEqual([]);
    });

    it('upgrades an outbox whose table listed the channels, keeping its deliveries and taking any channel name', async () => {
      const db = await freshDb(engine);
      // versionBefore searches the whole text of a migration, so this phrase has to stay in the
      // one that lifts the list of channels.
      await atSchema(engine, db, versionBefore(engine, 'registry of them'), beforeCancelledRows);
      const store = await openStore(db);
      onTestFinished(() => store.close());
      expect(await store.notifications.findSettings()).toMatchObject({
        settings: '{"webhookUrls":[]}',
      });
      // The old rows know email and webhook alone. A digest for a channel with another name shows
      // that the table no longer limits the names.
      const queued = await store.notifications.recordDigest(
        { day: '2026-05-05', eventId: 'd1', createdAt: '2026-05-05T09:00:00.000Z' },
        [
          {
            eventId: 'd1',
            eventType: 'digest.missing',
            channel: 'chat',
            target: 'https://chat.example.org/room',
            payload: '{}',
            createdAt: '2026-05-05T09:00:00.000Z',
            leaseUntil: '2026-05-05T09:00:20.000Z',
          },
        ],
      );
      // The new delivery gets id 5: numbering must go on after the four rows carried over, or it
      // would collide with them.
      expect(queued).toMatchObject([{ id: 5, channel: 'chat', status: 'pending' }]);
      const listed = await store.notifications.list();
      expect(listed.map(({ id, channel, target }) => ({ id, channel, target }))).toEqual([
        { id: 5, channel: 'chat', target: 'https://chat.example.org/room' },
        { id: 4, channel: 'email', target: 'a@example.org' },
        { id: 3, channel: 'webhook', target: 'https://h.example.org' },
        { id: 2, channel: 'webhook', target: 'https://h.example.org' },
        { id: 1, channel: 'email', target: 'health@example.org' },
      ]);
    });

    it('upgrades the check-ins, follow-ups and audit log of the release before voids', async () => {
      const db = await freshDb(engine);
      // The replacement turns the end of the last audit entry into a comma and three more entries.
      // It depends on the exact ending of beforeAlertsRows: if that text changes, replace finds
      // nothing and the expected entries are missing. The flag is set by hand because the
      // follow-up belongs to a flagged check-in.
      await atSchema(
        engine,
        db,
        versionBefore(engine, 'voided_at'),
        `${beforeAlertsRows.replace(
          "'sign-in', '');",
          `'sign-in', ''),
             ('2026-05-04T07:01:00.000Z', 'alice', '127.0.0.1', 'employee renamed', '1002 Grace → Grace Hopper'),
             ('2026-05-04T09:00:00.000Z', 'alice', '127.0.0.1', 'check-in followed up',
              'Ada Lovelace (1001), check-in of 2026-05-04: called her'),
             ('2026-05-04T09:05:00.000Z', 'alice', '127.0.0.1', 'check-in followed up',
              'Mary (Jo) Gone (2002), check-in of 2026-05-04: called (twice)');`,
        )}
        UPDATE assessments SET flagged = TRUE WHERE employee_id = 1;
        INSERT INTO follow_ups (assessment_id, note, followed_up_by, followed_up_at)
          VALUES (1, 'called her', 'alice', '2026-05-04T09:00:00.000Z');`,
      );
      const store = await openStore(db);
      onTestFinished(() => store.close());
      expect(await store.assessments.flaggedFrom('2026-05-04')).toMatchObject([
        { empId: '1001', followUp: { note: 'called her', by: 'alice' } },
      ]);
      // The upgrade takes the staff ID out of the detail text. A rename begins with it; a
      // follow-up has it in brackets before the words on the check-in. The brackets in 'Mary (Jo)
      // Gone' and in 'called (twice)' must not be mistaken for it, and 2002 is not on the roster,
      // so the text is its only source. A sign-in concerns no employee.
      expect(
        (await store.admin.auditLog.list(10)).map(({ action, empId }) => [action, empId]),
      ).toEqual([
        ['check-in followed up', '2002'],
        ['check-in followed up', '1001'],
        ['employee renamed', '1002'],
        ['sign-in', undefined],
      ]);
      const voided = { reason: 'wrong reading', by: 'alice', at: '2026-05-04T10:00:00.000Z' };
      expect(await store.assessments.voidCheckIn('1001', '2026-05-04', voided)).toBe('voided');
      // A voided check-in no longer counts as that day's check-in, so voiding it again finds none.
      expect(await store.assessments.voidCheckIn('1001', '2026-05-04', voided)).toBe('no check-in');
      // Voiding frees the day for one new reading. The one after that is refused as usual, so
      // uniqueness holds among check-ins that are not voided.
      expect(
        await store.assessments.accept(
          reading(1, '2026-05-04', { tempValue: 36.9, receivedAt: '2026-05-04T10:05:00.000Z' }),
        ),
      ).toBe(true);
      expect(await store.assessments.accept(reading(1, '2026-05-04', { tempValue: 37.0 }))).toBe(
        false,
      );
      // keptOf gives the voided check-in along with the one that replaced it, the older first. The
      // follow-up stays with the voided reading and does not pass to the new one. The field is
      // renamed because void is a reserved word in JavaScript.
      expect(
        (await store.assessments.keptOf('1001')).map(({ assessment, void: why, followUp }) => [
          assessment.tempValue,
          why?.reason,
          followUp?.note,
        ]),
      ).toEqual([
        [38, 'wrong reading', 'called her'],
        [36.9, undefined, undefined],
      ]);
    });

    it('refuses a database written by a newer release', async () => {
      const { store, db } = await openTestStore(engine);
      await store.close();
      // One above the current version is the smallest number that this release does not know.
      await markNewer(engine, db, schemaVersions[engine] + 1);
      // The promise is kept so that both expectations look at the same failed opening, its error
      // class first and its message second.
      const opening = openStore(db);
      await expect(opening).rejects.toThrow(SchemaTooNewError);
      await expect(opening).rejects.toThrow(/newer release/);
    });
  });
});
