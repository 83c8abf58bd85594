/*
 * Checks that the store gives the same results and errors through messages as when it is called
 * directly. Errors and employee lists go through structuredClone, which copies values as posting a
 * message does, so those tests need no second thread. The call tests join serveStore and
 * remoteStore by the two ends of a MessageChannel and compare the remote's answers with the store
 * behind it. The last test runs a real threaded server and swaps its database file underneath it.
 */
import { copyFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { MessageChannel } from 'node:worker_threads';
import * as fc from 'fast-check';
import { describe, expect, it, onTestFinished } from 'vitest';
import { startThreadedServer } from '../src/process/server.ts';
import {
  DatabaseConnectError,
  DatabaseFileReplacedError,
  DatabaseLocationError,
  DatabaseUnusableError,
  ForeignDatabaseError,
  SchemaTooNewError,
  StoreError,
  StoreUnavailableError,
} from '../src/store/errors.ts';
import { openStore } from '../src/store/open.ts';
import { seedDemoEmployees } from '../src/store/demo.ts';
import { packedArguments, unpackedArguments } from '../src/process/threads/packed-calls.ts';
import { remoteStore, serveStore, storeShape } from '../src/process/threads/store-rpc.ts';
import { rebuildError, transferError } from '../src/process/threads/transferred-errors.ts';
import { postAssessment, reading, tempDir } from './helpers.ts';

describe('store errors sent to another thread', () => {
  it.each([
    { error: new StoreError('broken'), fields: {} },
    { error: new SchemaTooNewError(9, 4), fields: { found: 9, supported: 4 } },
    { error: new ForeignDatabaseError('x.sqlite'), fields: {} },
    { error: new DatabaseLocationError('no such place'), fields: {} },
    { error: new DatabaseConnectError('db', 'refused'), fields: {} },
    { error: new DatabaseUnusableError('x.sqlite', 'is damaged'), fields: { path: 'x.sqlite' } },
    { error: new DatabaseFileReplacedError('x.sqlite'), fields: { path: 'x.sqlite' } },
  ])('come back as $error.name with their message and fields', ({ error, fields }) => {
    // A structured clone does not keep a custom error class or its added fields. transferError
    // therefore has to put them into a form that survives the copy, and rebuildError has to make
    // the right class from it.
    const rebuilt = rebuildError(structuredClone(transferError(error)));
    expect(rebuilt).toBeInstanceOf(error.constructor);
    expect(rebuilt).toBeInstanceOf(StoreError);
    expect({ name: rebuilt.name, message: rebuilt.message }).toEqual({
      name: error.name,
      message: error.message,
    });
    // An empty fields object matches any error, so the rows with {} test only the class, name and
    // message.
    expect(rebuilt).toMatchObject(fields);
  });

  it('keep the cause, and other errors their code', () => {
    // Properties added to an Error are lost in a structured clone, so errcode arrives only if it
    // is carried separately for the cause as well.
    const cause = Object.assign(new Error('database is locked'), {
      code: 'ERR_SQLITE_ERROR',
      errcode: 5,
    });
    const rebuilt = rebuildError(
      structuredClone(transferError(new StoreUnavailableError({ cause }))),
    );
    expect(rebuilt).toBeInstanceOf(StoreUnavailableError);
    expect(rebuilt.cause).toBeInstanceOf(Error);
    expect(rebuilt.cause).toMatchObject({ message: 'database is locked', errcode: 5 });
  });
});

describe('the store through messages', () => {
  it('gives the results and the typed failures of the real store', async () => {
    const store = await openStore(join(tempDir(), 'rpc.sqlite'));
    onTestFinished(() => store.close());
    await seedDemoEmployees(store);
    const channel = new MessageChannel();
    // Vitest runs these hooks in reverse order, so the channel closes before the store that
    // answers on it. Closing one port closes the other end too.
    onTestFinished(() => {
      channel.port1.close();
    });
    serveStore(store, channel.port1);
    // The remote is given the store's shape up front. That is how location can be read below
    // without await, while calls to the store's methods go through the port and return promises.
    const remote = remoteStore(channel.port2, storeShape(store));
    expect(remote.location).toBe(store.location);
    expect(remote.rateLimitCounter).toBeUndefined();
    expect(remote.databaseTime).toBeUndefined();
    expect(await remote.employees.findByEmpId('1003')).toEqual(
      await store.employees.findByEmpId('1003'),
    );
    expect(await remote.admin.admins.list()).toEqual([]);
    // Closing is left to the holder of the real store. The refused call leaves the store open, and
    // the calls below still depend on it.
    await expect(remote.close()).rejects.toThrow('store.close is not served');
    const employee = await store.employees.findByEmpId('1001');
    const row = reading(employee?.id ?? 0, '2026-12-20');
    expect(await remote.assessments.accept(row)).toBe(true);
    // Written through the remote but read from the store directly, which shows that the row
    // reached the database unchanged.
    expect(await store.assessments.findForDay(row.employeeId, row.day)).toEqual(row);
    // A second check-in the same day is refused by the store, and the answer says so.
    expect(await remote.assessments.accept(row)).toBe(false);
    // Unlike the duplicate, which is answered with false, a failing statement has to reject, with
    // SQLite's error code still on the error. No seeded employee has the id 999.
    await expect(remote.assessments.accept({ ...row, employeeId: 999 })).rejects.toMatchObject({
      code: 'ERR_SQLITE_ERROR',
    });
  });
});

describe("a roster's employees sent to the store's thread", () => {
  // An email can take four forms here: no key, a key holding undefined, { address: undefined } and
  // a real address. Leaving a key out of requiredKeys allows the first, and fc.option with nil
  // undefined gives the empty ones.
  const employee = fc.record(
    {
      empId: fc.stringMatching(/^[0-9]{1,6}$/),
      empName: fc.string(),
      covidTestAssessment: fc.option(fc.boolean(), { nil: undefined }),
      joinedOn: fc.option(fc.constant('2026-12-20'), { nil: undefined }),
      email: fc.option(fc.record({ address: fc.option(fc.emailAddress(), { nil: undefined }) }), {
        nil: undefined,
      }),
    },
    { requiredKeys: ['empId', 'empName', 'covidTestAssessment'] },
  );

  it('arrive as they were sent, every field given, left out or emptied alike', async () => {
    await fc.assert(
      fc.property(fc.array(employee, { maxLength: 20 }), (inputs) => {
        // The second argument is the list of the call's arguments. importAll takes a single array,
        // hence [inputs], which may also be empty.
        const sent = structuredClone(packedArguments('employees.importAll', [inputs]));
        // toEqual treats a key holding undefined like a missing key. An email of { address:
        // undefined } still differs from no email at all, and the import below depends on that
        // difference.
        expect(unpackedArguments('employees.importAll', sent)).toEqual([inputs]);
      }),
    );
  });

  it('are imported through messages as the store imports them', async () => {
    const store = await openStore(join(tempDir(), 'import.sqlite'));
    onTestFinished(() => store.close());
    await seedDemoEmployees(store);
    // Gives the first imported employee an address to lose; otherwise the import would have
    // nothing to clear.
    await store.employees.setEmail('1001', 'ada@example.org');
    const channel = new MessageChannel();
    onTestFinished(() => {
      channel.port1.close();
    });
    serveStore(store, channel.port1);
    const remote = remoteStore(channel.port2, storeShape(store));
    const outcomes = await remote.employees.importAll([
      {
        empId: '1001',
        empName: 'Ada Lovelace',
        covidTestAssessment: undefined,
        email: { address: undefined },
      },
      { empId: '1002', empName: 'Grace Hopper', covidTestAssessment: undefined },
      {
        empId: '2001',
        empName: 'Hedy Lamarr',
        covidTestAssessment: undefined,
        joinedOn: '2026-12-20',
        email: { address: 'hedy@example.org' },
      },
    ]);
    // One outcome for each input, in input order. An email object without an address clears the
    // stored one, so 1001 is updated; leaving email out keeps what is stored, so 1002 is
    // unchanged; 2001 did not exist and is added.
    expect(outcomes).toEqual(['updated', 'unchanged', 'added']);
    expect(await store.employees.findByEmpId('1001')).toMatchObject({ email: undefined });
    // The new employee was sent with covidTestAssessment undefined, which is stored as false.
    expect(await store.employees.findByEmpId('2001')).toMatchObject({
      empName: 'Hedy Lamarr',
      email: 'hedy@example.org',
      covidTestAssessment: false,
    });
  });
});

describe('a replaced database file under request threads', () => {
  it('answers 503 from the thread for the store error raised on the main thread', async () => {
    const db = join(tempDir(), 'gone.sqlite');
    const server = await startThreadedServer({ db, port: 0, demo: true, timeZone: 'UTC' }, 2);
    onTestFinished(() => server.close());
    copyFileSync(db, `${db}.copy`);
    // The rename puts a different file at the same path in one step, so the path is never missing.
    // The server's open connection still holds the old file, and only the identity of the file at
    // the path tells the two apart.
    renameSync(`${db}.copy`, db);
    const response = await postAssessment(server.url);
    expect(response.status).toBe(503);
    expect(response.headers.get('retry-after')).toBe('30');
  });
});
