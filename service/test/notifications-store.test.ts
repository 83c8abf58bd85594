/*
 * Runs the same checks of the delivery store on each engine in the shared list. Every test opens
 * its own store, and where processes compete, further stores are opened on the same database and
 * called at the same moment. Times are passed in as text, so leases and retention can be tested at
 * exact moments without waiting. Many checks name rows by number, which relies on ids counting up
 * from 1 in a new database.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { namingPattern } from '../src/notifications/events.ts';
import { seedDemoEmployees } from '../src/store/demo.ts';
import type { NewDelivery } from '../src/store/notifications.ts';
import { openStore } from '../src/store/open.ts';
import type { AssessmentRow } from '../src/store/records.ts';
import type { Store } from '../src/store/store.ts';
import { engines, openTestStore, reading } from './helpers.ts';

const day = '2026-05-04';

/** A check-in of the day, flagged with a fever unless `flagged` is false. */
function checkIn(employeeId: number, flagged = true): AssessmentRow {
  // Without the flag nothing is overridden, so the values that reading fills in have to be those
  // of a check-in that is not flagged.
  return reading(employeeId, day, flagged ? { tempValue: 38.5, flagged } : {});
}

/**
 * The lease covers the first 20 seconds after the row is created, in which it counts as claimed by
 * whoever queued it. A claim at 08:00:30 is past that and may take it. Calls with one event id and
 * different targets stand for one event sent to several receivers.
 */
function delivery(eventId: string, target = 'https://hooks.example.org/a'): NewDelivery {
  return {
    eventId,
    eventType: 'checkin.flagged',
    channel: 'webhook',
    target,
    payload: JSON.stringify({ id: eventId }),
    createdAt: `${day}T08:00:00.000Z`,
    leaseUntil: `${day}T08:00:20.000Z`,
  };
}

/**
 * Opens the database once more, as another process would, and closes it when the test ends, so it
 * must be called from inside a test.
 */
async function secondStore(db: string): Promise<Store> {
  const store = await openStore(db);
  onTestFinished(() => store.close());
  return store;
}

describe.each(engines)('the outbox on %s', (engine) => {
  it('queues deliveries only with a stored check-in, in its transaction, and keeps the flag', async () => {
    const { store } = await openTestStore(engine);
    await seedDemoEmployees(store);
    // One event with two targets makes two rows that share the event id. Both begin with one
    // attempt, since whoever queues them also makes the first try.
    const queued = await store.assessments.acceptWithDeliveries(checkIn(1), [
      delivery('e1'),
      delivery('e1', 'https://hooks.example.org/b'),
    ]);
    expect(
      queued?.map(({ eventId, target, status, attempts }) => ({
        eventId,
        target,
        status,
        attempts,
      })),
    ).toEqual([
      { eventId: 'e1', target: 'https://hooks.example.org/a', status: 'pending', attempts: 1 },
      { eventId: 'e1', target: 'https://hooks.example.org/b', status: 'pending', attempts: 1 },
    ]);
    // Employee 1 already has a check-in that day, so this one is not stored. Its delivery must not
    // be queued either, and the list below shows only the rows of e1.
    expect(
      await store.assessments.acceptWithDeliveries(checkIn(1), [delivery('e2')]),
    ).toBeUndefined();
    expect((await store.notifications.list()).map((row) => row.eventId)).toEqual(['e1', 'e1']);
    expect(await store.assessments.findForDay(1, day)).toMatchObject({ flagged: true });
    expect(await store.assessments.accept(checkIn(2, false))).toBe(true);
    expect(await store.assessments.findForDay(2, day)).toMatchObject({ flagged: false });
  });

  it('lets two processes on one database claim each due delivery once, and again after its lease', async () => {
    const { store, db } = await openTestStore(engine);
    await seedDemoEmployees(store);
    const other = await secondStore(db);
    for (const employeeId of [1, 2, 3]) {
      await store.assessments.acceptWithDeliveries(checkIn(employeeId), [
        delivery(`e${employeeId}`),
        delivery(`e${employeeId}`, 'https://hooks.example.org/b'),
      ]);
    }
    const now = `${day}T08:00:30.000Z`;
    const lease = `${day}T08:01:00.000Z`;
    // Six rows are due and each claim may take up to 4, so neither can take them all. How they are
    // shared out is not fixed, so both results are joined and sorted: a row claimed twice would
    // appear twice among the ids, and a row missed would leave a gap.
    const [mine, theirs] = await Promise.all([
      store.notifications.claimDue(now, lease, 4),
      other.notifications.claimDue(now, lease, 4),
    ]);
    const ids = [...mine, ...theirs].map((row) => row.id).sort((a, b) => a - b);
    expect(ids).toEqual([1, 2, 3, 4, 5, 6]);
    // Queuing counted as the first attempt and the claim adds one, which makes 2.
    expect([...mine, ...theirs].every((row) => row.attempts === 2)).toBe(true);
    // The claims above hold the rows until 08:01:00, so at 08:00:30 nothing is due, even with room
    // for 10.
    expect(await other.notifications.claimDue(now, lease, 10)).toEqual([]);
    // A lease is over at the very moment it ends: a claim at 08:01:00, the end of the earlier
    // lease, gets all six rows.
    const later = await other.notifications.claimDue(
      `${day}T08:01:00.000Z`,
      `${day}T08:02:00.000Z`,
      10,
    );
    expect(later.map((row) => row.id)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('records outcomes, and queues again only a failed delivery', async () => {
    const { store } = await openTestStore(engine);
    await seedDemoEmployees(store);
    await store.assessments.acceptWithDeliveries(checkIn(1), [
      delivery('e1'),
      delivery('e1', 'https://hooks.example.org/b'),
      delivery('e1', 'https://hooks.example.org/c'),
    ]);
    // One call records three different outcomes, one for each row, so the checks below also show
    // that no row took the values of another.
    await store.notifications.recordOutcomes([
      { id: 1, status: 'delivered', at: `${day}T08:00:01.000Z` },
      {
        id: 2,
        status: 'pending',
        error: 'the receiver answered HTTP 500',
        nextAttemptAt: `${day}T08:00:11.000Z`,
      },
      { id: 3, status: 'failed', error: 'no answer within 10000 ms' },
    ]);
    expect(await store.notifications.findById(1)).toMatchObject({
      status: 'delivered',
      deliveredAt: `${day}T08:00:01.000Z`,
    });
    expect(await store.notifications.findById(2)).toMatchObject({
      status: 'pending',
      lastError: 'the receiver answered HTTP 500',
      nextAttemptAt: `${day}T08:00:11.000Z`,
    });
    expect(await store.notifications.findById(3)).toMatchObject({
      status: 'failed',
      lastError: 'no answer within 10000 ms',
    });
    expect((await store.notifications.list('failed')).map((row) => row.id)).toEqual([3]);
    expect(await store.notifications.countByStatus()).toEqual({
      delivered: 1,
      pending: 1,
      failed: 1,
    });
    // Row 1 is delivered and is refused, while row 3 has failed and is accepted. The id 99 further
    // down does not exist, and it gives false like a refusal instead of throwing.
    expect(await store.notifications.requeue(1, `${day}T09:00:00.000Z`)).toBe(false);
    expect(await store.notifications.requeue(3, `${day}T09:00:00.000Z`)).toBe(true);
    // Both times become the one passed to requeue, so the delivery is due from that moment.
    expect(await store.notifications.findById(3)).toMatchObject({
      status: 'pending',
      queuedAt: `${day}T09:00:00.000Z`,
      nextAttemptAt: `${day}T09:00:00.000Z`,
    });
    expect(await store.notifications.requeue(99, `${day}T09:00:00.000Z`)).toBe(false);
    // Row 3 moved from failed to pending, which makes 2 pending with row 2. A status without rows
    // has no key in the result; a failed count of 0 would not match here.
    expect(await store.notifications.countByStatus()).toEqual({ delivered: 1, pending: 2 });
  });

  it('clears the error of a failed attempt when a later attempt delivers', async () => {
    const { store } = await openTestStore(engine);
    await seedDemoEmployees(store);
    await store.assessments.acceptWithDeliveries(checkIn(1), [delivery('e1')]);
    await store.notifications.recordOutcomes([
      {
        id: 1,
        status: 'pending',
        error: 'the receiver answered HTTP 500',
        nextAttemptAt: `${day}T08:00:11.000Z`,
      },
    ]);
    // The second outcome names no error, and the one stored by the first must not stay behind on a
    // delivered row.
    await store.notifications.recordOutcomes([
      { id: 1, status: 'delivered', at: `${day}T08:00:12.000Z` },
    ]);
    const row = await store.notifications.findById(1);
    expect(row).toMatchObject({ status: 'delivered', deliveredAt: `${day}T08:00:12.000Z` });
    expect(row?.lastError).toBeUndefined();
  });

  it('records one digest a day, however many processes make it at once', async () => {
    const { store, db } = await openTestStore(engine);
    const others = await Promise.all([secondStore(db), secondStore(db), secondStore(db)]);
    // Each store offers its own event id, d0 to d3, so the stored digest can be matched with the
    // call that made it.
    const outcomes = await Promise.all(
      [store, ...others].map((each, index) =>
        each.notifications.recordDigest(
          { day, eventId: `d${index}`, createdAt: `${day}T09:00:00.000Z` },
          [{ ...delivery(`d${index}`), eventType: 'digest.missing' }],
        ),
      ),
    );
    // A call that finds the day's digest already made gives undefined, so the calls left here are
    // those that made one.
    const made = outcomes.filter((queued) => queued !== undefined);
    expect(made).toHaveLength(1);
    const digest = await store.notifications.findDigest(day);
    expect(made[0]?.map((row) => row.eventId)).toEqual([digest?.eventId]);
    // The calls that lost must leave no deliveries behind either, so a single row is left of the
    // four offered.
    expect((await store.notifications.list()).map((row) => row.eventType)).toEqual([
      'digest.missing',
    ]);
  });

  it('records one reminder per employee and day, however many processes make it at once', async () => {
    const { store, db } = await openTestStore(engine);
    await seedDemoEmployees(store);
    const others = await Promise.all([secondStore(db), secondStore(db)]);
    // The reminder and its delivery share an event id, and the target holds the employee's number,
    // so the results tell who was reminded whichever store got there first.
    const reminder = (employeeId: number, eventId: string) => ({
      reminder: { employeeId, day, eventId, createdAt: `${day}T09:00:00.000Z` },
      deliveries: [{ ...delivery(eventId, `e${employeeId}@example.org`), channel: 'email' }],
    });
    // Three stores offer reminders for employees 1 and 2, six in all, and two are kept. Different
    // stores may win for the two employees, so the results are flattened before they are compared.
    const outcomes = await Promise.all(
      [store, ...others].map((each, index) =>
        each.notifications.recordReminders([reminder(1, `a${index}`), reminder(2, `b${index}`)]),
      ),
    );
    expect(
      outcomes
        .flat()
        .map((row) => row.target)
        .sort(),
    ).toEqual(['e1@example.org', 'e2@example.org']);
    // A later round reminds only whom nobody has reminded that day.
    const later = await store.notifications.recordReminders([reminder(1, 'c'), reminder(3, 'd')]);
    // Employee 1 was reminded in the first round, so only employee 3's event is new. One known
    // employee in the list does not hold back the rest.
    expect(later.map((row) => row.eventId)).toEqual(['d']);
    expect((await store.notifications.remindedOn(day)).sort()).toEqual([1, 2, 3]);
    expect(await store.notifications.remindedOn('2026-05-05')).toEqual([]);
    // Eight deliveries were offered over both rounds, and one is left for each of the three
    // employees.
    expect(await store.notifications.list()).toHaveLength(3);

    // An erased employee's reminders go with them; the others' go with the retention.
    await store.people.erase({
      empId: '1001',
      naming: namingPattern('1001'),
      rewritten: [],
      audit: {
        at: `${day}T10:00:00.000Z`,
        actor: 'command line',
        address: undefined,
        action: 'erased',
        detail: '1001',
      },
    });
    expect((await store.notifications.remindedOn(day)).sort()).toEqual([2, 3]);
    // The day given is itself kept, so reminders of 4 May go only when everything before 5 May is
    // deleted.
    await store.notifications.purgeBefore('2026-05-05');
    expect(await store.notifications.remindedOn(day)).toEqual([]);
  });

  it('deletes finished deliveries and digests before a day, and keeps pending ones', async () => {
    const { store } = await openTestStore(engine);
    await seedDemoEmployees(store);
    await store.assessments.acceptWithDeliveries(checkIn(1), [
      delivery('e1'),
      delivery('e1', 'https://hooks.example.org/b'),
    ]);
    // Row 1 is finished now and row 2 is still pending, which is the difference the deletion goes
    // by.
    await store.notifications.recordOutcomes([
      { id: 1, status: 'delivered', at: `${day}T08:00:01.000Z` },
    ]);
    // The digest is given no deliveries, so it adds no rows to those counted below.
    await store.notifications.recordDigest(
      { day, eventId: 'd', createdAt: `${day}T09:00:00.000Z` },
      [],
    );
    // With the day itself as the limit nothing is old enough. With the next day the delivered row
    // goes, giving 1; the digest goes too but is not part of that number.
    expect(await store.notifications.purgeBefore(day)).toBe(0);
    expect(await store.notifications.purgeBefore('2026-05-05')).toBe(1);
    expect((await store.notifications.list()).map((row) => row.id)).toEqual([2]);
    expect(await store.notifications.findDigest(day)).toBeUndefined();
  });

  it('writes the settings of the first instance only, and lets saved settings replace them', async () => {
    const { store, db } = await openTestStore(engine);
    const other = await secondStore(db);
    const first = {
      settings: '{"n":1}',
      changedAt: `${day}T07:00:00.000Z`,
      source: 'command line',
    } as const;
    // Only the settings text differs, so reading it back tells which of the two was kept.
    const late = { ...first, settings: '{"n":2}' };
    // The result tells whether this call wrote the settings. The second store finds them there,
    // gets false and changes nothing.
    expect(await store.notifications.seedSettings(first)).toBe(true);
    expect(await other.notifications.seedSettings(late)).toBe(false);
    expect(await other.notifications.findSettings()).toEqual(first);
    const saved = {
      settings: '{"n":3}',
      changedAt: `${day}T08:00:00.000Z`,
      source: 'console',
    } as const;
    await other.notifications.saveSettings(saved);
    // Saved settings block a seed just as seeded ones do, so an instance that starts later with
    // other options cannot undo what was saved in the console.
    expect(await store.notifications.seedSettings(late)).toBe(false);
    expect(await store.notifications.findSettings()).toEqual(saved);
  });
});
