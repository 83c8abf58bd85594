/*
 * Follows flagged check-ins from submission to follow-up through the console API, on each engine.
 * Check-ins are submitted to the app first, then an administrator signs in and posts a staff ID, a
 * day and a note; the result is read back through the flagged list, the day view, the audit log or
 * the store. The test clock supplies the times, so it has to be set before the request whose time
 * is checked. The later tests cover refused input, exports that must leave the note out, and
 * requests lacking a session or the right origin.
 */
import { describe, expect, it } from 'vitest';
import { runCli } from './cli-helpers.ts';
import { call, errorOf, otherPassword, signIn, startConsoleService } from './console-helpers.ts';
import { assessment, engines, submit } from './helpers.ts';

const note = 'Called at 09:10; stays at home today.';

describe.each(engines)('follow-ups of flagged check-ins on %s', (engine) => {
  it('marks a flagged check-in followed up once, shows who and when, counts the rest, and audits the note', async () => {
    const { app, clock } = await startConsoleService(engine);
    // Alan's fever late on the day before stays listed and counted the next morning.
    clock.set('2026-05-03T23:52:00.000Z');
    await submit(app, assessment({ empId: '1003', tempValue: 38.6 }));
    clock.set('2026-05-04T09:00:00.000Z');
    await submit(app, assessment({ empId: '1002', tempValue: 38.4 }));
    // A normal temperature gives an unflagged check-in, which must stay out of the flagged list
    // and the count but still appear in the day view.
    await submit(app, assessment({ empId: '1001', tempValue: 36.6 }));
    const session = await signIn(app);

    const before: unknown = (await call(app, session, 'GET', '/admin/api/flagged')).json();
    // The latest check-in comes first, across the day boundary. An exact comparison also proves
    // that neither entry has a follow-up yet.
    expect(before).toEqual({
      checkIns: [
        {
          empId: '1002',
          empName: 'Grace Hopper',
          day: '2026-05-04',
          receivedAt: '2026-05-04T09:00:00.000Z',
        },
        {
          empId: '1003',
          empName: 'Alan Turing',
          day: '2026-05-03',
          receivedAt: '2026-05-03T23:52:00.000Z',
        },
      ],
      awaitingFollowUp: 2,
    });

    // Ten minutes after the check-in, so the follow-up's time cannot be confused with
    // `receivedAt`.
    clock.set('2026-05-04T09:10:00.000Z');
    // The note is sent with two spaces on each side and expected back without them.
    const marked = await call(app, session, 'POST', '/admin/api/follow-ups', {
      empId: '1002',
      day: '2026-05-04',
      note: `  ${note}  `,
    });
    expect(marked.statusCode).toBe(200);
    const followUp = { note, by: 'alice', at: '2026-05-04T09:10:00.000Z' };
    expect(marked.json()).toEqual({
      checkIn: {
        empId: '1002',
        empName: 'Grace Hopper',
        day: '2026-05-04',
        receivedAt: '2026-05-04T09:00:00.000Z',
        followUp,
      },
    });

    const day = (await call(app, session, 'GET', '/admin/api/day')).json<{
      checkedIn: { empId: string; followUp?: unknown }[];
      awaitingFollowUp: number;
    }>();
    // The day view shows 4 May, yet its count still includes the open check-in of 3 May: two were
    // waiting, one is done, one remains.
    expect(day.awaitingFollowUp).toBe(1);
    expect(day.checkedIn.find((row) => row.empId === '1002')?.followUp).toEqual(followUp);
    // Asks for the key to be absent altogether, which a comparison with undefined would not
    // distinguish.
    expect(day.checkedIn.find((row) => row.empId === '1001')).not.toHaveProperty('followUp');

    // Bob, another console account, may follow up as well; a second follow-up is refused.
    const bob = await signIn(app, 'bob', otherPassword);
    const again = await call(app, bob, 'POST', '/admin/api/follow-ups', {
      empId: '1002',
      day: '2026-05-04',
      note: 'Again.',
    });
    expect(again.statusCode).toBe(409);
    expect(errorOf(again).error).toBe('Already followed up');
    const alan = await call(app, bob, 'POST', '/admin/api/follow-ups', {
      empId: '1003',
      day: '2026-05-03',
      note: 'Spoke to him.',
    });
    expect(alan.json()).toMatchObject({ checkIn: { followUp: { by: 'bob' } } });
    expect((await call(app, bob, 'GET', '/admin/api/flagged')).json()).toMatchObject({
      awaitingFollowUp: 0,
    });

    const { entries } = (await call(app, session, 'GET', '/admin/api/audit')).json<{
      entries: { actor: string; action: string; detail: string }[];
    }>();
    // Newest first. The refused second attempt must leave no entry under this action, so two
    // entries are expected for three requests. Unlike the exports tested below, the audit log does
    // carry the note.
    expect(entries.filter((entry) => entry.action === 'check-in followed up')).toEqual([
      expect.objectContaining({
        actor: 'bob',
        detail: 'Alan Turing (1003), check-in of 2026-05-03: Spoke to him.',
      }),
      expect.objectContaining({
        actor: 'alice',
        detail: `Grace Hopper (1002), check-in of 2026-05-04: ${note}`,
      }),
    ]);
  });

  // The dates are relative to the service's start on 4 May 2026. Staff ID 1003 exists but has not
  // checked in here, and gets the same answer as the unknown 9999. A note of three spaces counts
  // as missing, and one of 501 characters is already too long.
  it.each([
    {
      name: 'a check-in that is not flagged',
      empId: '1001',
      day: '2026-05-04',
      note,
      status: 409,
      error: 'Not flagged',
    },
    {
      name: 'a day without a check-in',
      empId: '1003',
      day: '2026-05-04',
      note,
      status: 404,
      error: 'No check-in',
    },
    {
      name: 'an unknown staff ID',
      empId: '9999',
      day: '2026-05-04',
      note,
      status: 404,
      error: 'No check-in',
    },
    {
      name: 'a blank note',
      empId: '1002',
      day: '2026-05-04',
      note: '   ',
      status: 400,
      error: 'Note missing',
    },
    {
      name: 'a note too long',
      empId: '1002',
      day: '2026-05-04',
      note: 'x'.repeat(501),
      status: 400,
      error: 'Note too long',
    },
    {
      name: 'a day no longer kept',
      empId: '1002',
      day: '2025-01-01',
      note,
      status: 400,
      error: 'Invalid date',
    },
  ])('refuses $name, recording nothing', async ({ empId, day, note: text, status, error }) => {
    const { app, store } = await startConsoleService(engine);
    // One flagged and one unflagged check-in are enough for every case; 1002 is the one that a
    // wrongly accepted request could mark.
    await submit(app, assessment({ empId: '1002', tempValue: 38.4 }));
    await submit(app, assessment({ empId: '1001', tempValue: 36.6 }));
    const session = await signIn(app);
    const response = await call(app, session, 'POST', '/admin/api/follow-ups', {
      empId,
      day,
      note: text,
    });
    expect(response.statusCode).toBe(status);
    expect(errorOf(response).error).toBe(error);
    // The single flagged check-in must still be open, whichever employee the refused request
    // named.
    expect(await store.assessments.flaggedFrom('2026-05-04')).toMatchObject([
      { empId: '1002', followUp: undefined },
    ]);
  });

  it('keeps the note out of the CSV download and the day export', async () => {
    const { app, dbPath } = await startConsoleService(engine);
    await submit(app, assessment({ empId: '1002', tempValue: 38.4 }));
    const session = await signIn(app);
    await call(app, session, 'POST', '/admin/api/follow-ups', {
      empId: '1002',
      day: '2026-05-04',
      note: 'A private remark',
    });
    const csv = await call(app, session, 'GET', '/admin/api/day.csv?date=2026-05-04');
    expect(csv.statusCode).toBe(200);
    expect(csv.body).not.toContain('private remark');
    // The command line reads the same database file or server through `dbPath`, so it sees the
    // follow-up just recorded.
    const exported = await runCli([
      'assessments',
      'export',
      '--db',
      dbPath,
      '--time-zone',
      'UTC',
      '--date',
      '2026-05-04',
    ]);
    // Shows that the row was exported, so the missing note below is not merely the result of an
    // empty export.
    expect(exported.stdout).toContain('Grace Hopper');
    expect(exported.stdout).not.toContain('private remark');
  });

  it('refuses a follow-up without the session, or from another origin', async () => {
    const { app, store } = await startConsoleService(engine);
    await submit(app, assessment({ empId: '1002', tempValue: 38.4 }));
    const session = await signIn(app);
    const body = { empId: '1002', day: '2026-05-04', note };
    // With no session, `call` leaves out the cookie and the forgery token but still sends the
    // right origin, so the answer is 401 and not 403.
    expect((await call(app, undefined, 'POST', '/admin/api/follow-ups', body)).statusCode).toBe(
      401,
    );
    // Here the session and its token are valid and the origin alone is foreign, which must be
    // enough to refuse.
    const forged = await call(app, session, 'POST', '/admin/api/follow-ups', body, {
      origin: 'http://evil.example',
    });
    expect(forged.statusCode).toBe(403);
    expect(await store.assessments.flaggedFrom('2026-05-04')).toMatchObject([
      { followUp: undefined },
    ]);
  });
});
