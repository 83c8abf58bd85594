/*
 * Drives GatheredLookUps with no database: its send function only records the keys and leaves the
 * promise open. A test calls find, reads from sent which statements went out, then answers or
 * fails them by hand. The order of these calls decides which keys wait and which share a
 * statement.
 */
import { describe, expect, it } from 'vitest';
import { GatheredLookUps } from '../src/store/postgres/gathered-look-ups.ts';

/** A look-up whose statements are answered, or failed, when the test says. */
function heldLookUps(inFlight: number, maxKeys = 100, maxWaitMs = 60_000) {
  const sent: { keys: readonly string[]; answer: () => void; fail: (error: Error) => void }[] = [];
  const lookUps = new GatheredLookUps<string, string>(
    (keys) =>
      new Promise((resolve, reject) => {
        sent.push({
          keys,
          answer: () => {
            // Leaves 'nobody' out of the map, so a look-up of that key must come back undefined.
            resolve(new Map(keys.filter((key) => key !== 'nobody').map((key) => [key, `#${key}`])));
          },
          fail: reject,
        });
      }),
    { inFlight, maxKeys, maxWaitMs, timedOut: () => new Error('waited too long') },
  );
  return { lookUps, sent };
}

/** Lets the answered statements' callbacks run. */
const aTurn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Attaches both handlers at once, so a rejection that comes before the test awaits it is not
 * unhandled, and turns either outcome into a value to compare.
 */
const settled = (promise: Promise<unknown>) =>
  promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );

describe('look-ups gathered into statements', () => {
  it('sends each at once and alone while statements are free', async () => {
    const { lookUps, sent } = heldLookUps(2);
    const first = lookUps.find('1');
    const second = lookUps.find('2');
    // Checked with no await in between: find must send before it returns while one of the two
    // statements is free.
    expect(sent.map((statement) => statement.keys)).toEqual([['1'], ['2']]);
    for (const statement of sent) statement.answer();
    expect([await first, await second]).toEqual(['#1', '#2']);
  });

  it('gathers those asked for while every statement is out into the next, each key once', async () => {
    const { lookUps, sent } = heldLookUps(1);
    const answers = ['1', '2', '3', '2', 'nobody'].map((key) => lookUps.find(key));
    expect(sent.map((statement) => statement.keys)).toEqual([['1']]);
    sent[0]?.answer();
    // The next statement goes out only in callbacks that run after the answer, so the test yields
    // before it looks at sent.
    await aTurn();
    expect(sent.map((statement) => statement.keys)).toEqual([['1'], ['2', '3', 'nobody']]);
    sent[1]?.answer();
    expect(await Promise.all(answers)).toEqual(['#1', '#2', '#3', '#2', undefined]);
  });

  it('fails all a failed statement served, and goes on with the next', async () => {
    const { lookUps, sent } = heldLookUps(1);
    const first = settled(lookUps.find('1'));
    const gathered = ['2', '3'].map((key) => settled(lookUps.find(key)));
    sent[0]?.answer();
    expect(await first).toEqual({ value: '#1' });
    // Asked for while the statement for 2 and 3 is out, so it must go in the third and not share
    // their failure.
    const later = settled(lookUps.find('4'));
    const failure = new Error('connection ended');
    sent[1]?.fail(failure);
    expect(await Promise.all(gathered)).toEqual([{ error: failure }, { error: failure }]);
    await aTurn();
    expect(sent[2]?.keys).toEqual(['4']);
    sent[2]?.answer();
    expect(await later).toEqual({ value: '#4' });
  });

  it('puts no more than its most keys in one statement', async () => {
    const { lookUps, sent } = heldLookUps(1, 2);
    const answers = ['1', '2', '3', '4', '5'].map((key) => lookUps.find(key));
    // With at most 2 keys a statement, five look-ups take three: 1 goes alone at once, then 2 and
    // 3, then 4 and 5.
    for (let statement = 0; statement < 3; statement += 1) {
      sent[statement]?.answer();
      await aTurn();
    }
    expect(sent.map((statement) => statement.keys)).toEqual([['1'], ['2', '3'], ['4', '5']]);
    expect(await Promise.all(answers)).toEqual(['#1', '#2', '#3', '#4', '#5']);
  });

  it('fails a look-up that waited longer than its most for a statement, and sends the others', async () => {
    const { lookUps, sent } = heldLookUps(1, 100, 50);
    const first = settled(lookUps.find('1'));
    const waited = settled(lookUps.find('2'));
    // The only statement is still held, so 2 runs out its 50 ms in the queue.
    expect(await waited).toEqual({ error: new Error('waited too long') });
    const later = lookUps.find('3');
    sent[0]?.answer();
    await aTurn();
    expect(sent.map((statement) => statement.keys)).toEqual([['1'], ['3']]);
    sent[1]?.answer();
    // Look-up 1 was out for longer than 50 ms and still succeeds: the limit covers waiting for a
    // statement, not the statement itself.
    expect([await first, await later]).toEqual([{ value: '#1' }, '#3']);
  });
});
