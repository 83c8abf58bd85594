/*
 * Races many check-ins for the same employees through two service processes that share one SQLite
 * file, then compares the answers with the stored rows. Both processes and the reader live for the
 * whole test, so rows pile up from run to run and a cursor into the ID pool hands each run unused
 * employees. Within a run, the row count is taken first, then the posts go out together, then
 * answers and rows are matched per employee.
 */
import { join } from 'node:path';
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../helpers.ts';
import { DatabaseReader } from './answers.ts';
import { postCheckIn, seedEmployees, staffIds } from './check_ins.ts';
import type { CheckIn } from './check_ins.ts';
import { startServiceProcess } from './service_process.ts';

const pool = staffIds(300_000, 6_000);

describe('simultaneous check-ins through two service processes on one database', () => {
  it('accept exactly one per employee and lose none', async () => {
    const db = join(tempDir(), 'concurrent.sqlite');
    await seedEmployees(db, pool);
    const services = [await startServiceProcess(db), await startServiceProcess(db)];
    const reader = new DatabaseReader(db);
    const idOf = new Map(reader.snapshot().employees.map((row) => [row.emp_id, row.id]));
    // Kept outside the property so that repeated and shrinking runs also move on to unused IDs. A
    // run takes at most 61 of them: one crowded employee and up to 60 others.
    let next = 0;

    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 2, max: 40 }),
        fc.array(fc.integer({ min: 1, max: 3 }), { minLength: 1, maxLength: 60 }),
        fc.array(fc.nat({ max: 1 }), { minLength: 200, maxLength: 200 }),
        async (sameEmployeeClients, copiesPerEmployee, sides) => {
          // Every run takes employees nobody has used yet, so each may check in once today.
          const crowded = pool[next] ?? '';
          const others = pool.slice(next + 1, next + 1 + copiesPerEmployee.length);
          next += 1 + copiesPerEmployee.length;
          // Readings differ between the copies for one employee, so the stored row shows which
          // copy won. Client 13 of the crowded employee, for example, sends 36.3.
          const checkIns: CheckIn[] = [
            ...Array.from({ length: sameEmployeeClients }, (_, n) => ({
              empId: crowded,
              tempValue: 35 + n / 10,
              covidTest: n % 2 === 0,
            })),
            ...others.flatMap((empId, n) =>
              Array.from({ length: copiesPerEmployee[n] ?? 1 }, (_, copy) => ({
                empId,
                tempValue: 36 + copy / 10,
                covidTest: copy === 1,
              })),
            ),
          ];
          const before = reader.snapshot().assessments.length;

          // Promise.all keeps the input order, so codes[n] answers checkIns[n]. A batch can reach
          // 40 + 60 * 3 = 220 posts while sides holds 200 entries, hence the modulo.
          const codes = await Promise.all(
            checkIns.map((checkIn, n) =>
              postCheckIn(services[sides[n % sides.length] ?? 0]?.url ?? '', checkIn),
            ),
          );

          for (const code of codes) expect(['01', '02']).toContain(code);
          const acceptedFor = (empId: string) =>
            checkIns.filter((checkIn, n) => checkIn.empId === empId && codes[n] === '01');
          const rows = reader.snapshot().assessments;
          // One new row for the crowded employee and one for each other, however many copies were
          // sent.
          expect(rows).toHaveLength(before + 1 + others.length);
          for (const empId of [crowded, ...others]) {
            const accepted = acceptedFor(empId);
            expect(accepted, empId).toHaveLength(1);
            const stored = rows.filter((row) => row.employee_id === idOf.get(empId));
            expect(stored).toEqual([
              expect.objectContaining({
                temp_value: accepted[0]?.tempValue,
                covid_test: accepted[0]?.covidTest === true ? 1 : 0,
              }),
            ]);
          }
        },
      ),
      { numRuns: 15 },
    );

    for (const service of services) expect(service.hasExited()).toBe(false);
    expect(reader.integrity()).toEqual({ integrity_check: 'ok' });
    reader.close();
  }, 60_000);
});
