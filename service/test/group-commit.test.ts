/*
 * Puts several writes into one turn of the event loop and checks what is stored and how each
 * promise settles. The first group drives `GroupCommit` directly on a small SQLite file with two
 * connections: one writes, and the other shows what has really been committed. The second group
 * repeats the partial failure through the real store. Writes share a batch only if they are
 * started without awaiting in between, so the tests collect promises first and await them
 * together.
 */
import { DatabaseSync } from 'node:sqlite';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { GroupCommit } from '../src/store/sqlite/group-commit.ts';
import { seedDemoEmployees } from '../src/store/demo.ts';
import { openStore } from '../src/store/open.ts';
import type { AssessmentRow } from '../src/store/records.ts';
import { reading, tempDir } from './helpers.ts';

/** A file with a parent table and a child whose key to it is checked only at COMMIT. */
function openPair(): { writer: DatabaseSync; reader: DatabaseSync } {
  // Both connections must open the same database, which a file gives them and a plain in-memory
  // database would not.
  const path = join(tempDir(), 'group.sqlite');
  const writer = new DatabaseSync(path, { enableForeignKeyConstraints: true });
  // With WAL the reader sees the last committed state while the writer's transaction is still
  // open.
  writer.exec('PRAGMA journal_mode = WAL');
  // FULL reads back as 2, the level the sync test expects for a batch that must be synced.
  writer.exec('PRAGMA synchronous = FULL');
  writer.exec(`CREATE TABLE parent (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE);
               CREATE TABLE child (id INTEGER PRIMARY KEY,
                 parent_id INTEGER NOT NULL REFERENCES parent (id) DEFERRABLE INITIALLY DEFERRED)`);
  // Opened last, since a read-only connection cannot create the file or its tables.
  const reader = new DatabaseSync(path, { readOnly: true });
  onTestFinished(() => {
    reader.close();
    writer.close();
  });
  return { writer, reader };
}

function names(db: DatabaseSync): string[] {
  return db
    .prepare('SELECT name FROM parent ORDER BY id')
    .all()
    .map((row) => String(row.name));
}

describe('group commit', () => {
  it('runs the writes of one turn in one transaction and answers each only after its commit', async () => {
    const { writer, reader } = openPair();
    const writes = new GroupCommit(writer, () => undefined);
    const insert = writer.prepare('INSERT INTO parent (name) VALUES (?)');
    const seenByOthers: string[][] = [];
    // Not awaited here: awaiting would commit this write before the second one was queued.
    const first = writes.write(() => insert.run('first'));
    const second = writes.write(() => {
      // The first write is not committed yet: another connection does not see it.
      seenByOthers.push(names(reader));
      insert.run('second');
    });
    // Each promise reads the table at the moment it is answered. Had the first been answered
    // before the commit, its list would be empty instead of holding both names.
    const answeredWith = await Promise.all(
      [first, second].map((write) => write.then(() => names(reader))),
    );
    expect(seenByOthers).toEqual([[]]);
    expect(answeredWith).toEqual([
      ['first', 'second'],
      ['first', 'second'],
    ]);
  });

  it('rolls back a failing write alone and stores its neighbours', async () => {
    const { writer, reader } = openPair();
    const writes = new GroupCommit(writer, () => undefined);
    const insert = writer.prepare('INSERT INTO parent (name) VALUES (?)');
    const outcomes = await Promise.allSettled([
      writes.write(() => insert.run('before')),
      writes.write(() => {
        // This insert succeeds and the next one breaks the UNIQUE rule against the neighbour's
        // row, still uncommitted in the same transaction. Undoing the failing write must therefore
        // remove this row too, yet leave 'before' in place.
        insert.run('half of a failing write');
        insert.run('before');
      }),
      writes.write(() => insert.run('after')),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
    ]);
    expect(names(reader)).toEqual(['before', 'after']);
  });

  it('fails every write of a batch whose COMMIT fails, and stores none of them', async () => {
    const { writer, reader } = openPair();
    const writes = new GroupCommit(writer, () => undefined);
    // Both functions return without an error, because the missing parent 99 is noticed only at
    // COMMIT. By then no single write can be singled out, so the valid parent row is lost with the
    // other.
    const outcomes = await Promise.allSettled([
      writes.write(() => writer.prepare("INSERT INTO parent (name) VALUES ('kept?')").run()),
      writes.write(() => writer.prepare('INSERT INTO child (parent_id) VALUES (99)').run()),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected']);
    expect(names(reader)).toEqual([]);
    // The next turn's batch commits as usual.
    await writes.write(() => writer.prepare("INSERT INTO parent (name) VALUES ('next')").run());
    expect(names(reader)).toEqual(['next']);
  });

  it('makes the check before writing once per batch, and a failing check fails the batch', async () => {
    const { writer, reader } = openPair();
    let checks = 0;
    let refuse = false;
    // The callback runs ahead of a batch's writes, and a throw from it rejects them all. The
    // counter shows how often it ran: once for a, b and c, then once more for d and e.
    const writes = new GroupCommit(writer, () => {
      checks += 1;
      if (refuse) throw new Error('refused');
    });
    const insert = writer.prepare('INSERT INTO parent (name) VALUES (?)');
    await Promise.all(['a', 'b', 'c'].map((name) => writes.write(() => insert.run(name))));
    expect(checks).toBe(1);
    refuse = true;
    const refused = await Promise.allSettled(
      ['d', 'e'].map((name) => writes.write(() => insert.run(name))),
    );
    expect(refused.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected']);
    expect(checks).toBe(2);
    expect(names(reader)).toEqual(['a', 'b', 'c']);
  });

  it('syncs a batch unless every write in it may go unsynced', async () => {
    const { writer } = openPair();
    const writes = new GroupCommit(writer, () => undefined);
    // Called inside a write, this reports the level in force for that batch: 1 is NORMAL, 2 is
    // FULL. SQLite does not change the level within a transaction, so it has to be set before the
    // batch begins.
    const synchronous = (): unknown => writer.prepare('PRAGMA synchronous').get()?.synchronous;
    const unsyncedAlone = await writes.write(synchronous, false);
    // The second write leaves the flag out and so needs a sync, which raises the whole batch to 2.
    // The last reading, outside any batch, shows that the lower level did not stick.
    const [mixed] = await Promise.all([writes.write(synchronous, false), writes.write(() => 0)]);
    expect({ unsyncedAlone, mixed, after: synchronous() }).toEqual({
      unsyncedAlone: 1,
      mixed: 2,
      after: 2,
    });
  });
});

describe('check-ins committed in groups', () => {
  it('stores the neighbours of a check-in that fails in the same turn', async () => {
    const store = await openStore(join(tempDir(), 'store.sqlite'));
    onTestFinished(() => store.close());
    await seedDemoEmployees(store);
    // The ids are looked up beforehand, so that the three `accept` calls below can start in the
    // same turn.
    const ids = await Promise.all(
      ['1001', '1002'].map(async (empId) => (await store.employees.findByEmpId(empId))?.id ?? 0),
    );
    const row = (employeeId: number): AssessmentRow => reading(employeeId, '2026-12-20');
    const [first = 0, second = 0] = ids;
    // An employee who does not exist breaks the foreign key: that write alone fails.
    const outcomes = await Promise.allSettled([
      store.assessments.accept(row(first)),
      store.assessments.accept(row(first + second + 1000)),
      store.assessments.accept(row(second)),
    ]);
    // Here the broken key is caught in the write itself. Found only at COMMIT, as with the child
    // table above, it would reject all three.
    expect(outcomes.map((outcome) => outcome.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
    ]);
    expect(await store.assessments.findForDay(first, '2026-12-20')).toBeDefined();
    expect(await store.assessments.findForDay(second, '2026-12-20')).toBeDefined();
  });
});
