/*
 * Kills a service process while several senders are posting check-ins, restarts it on the same
 * database and looks for every check-in it had acknowledged. Two records drive the checks: what
 * was sent, which bounds what may be stored, and what was acknowledged, which must be stored. The
 * second process is asked over HTTP first, then the tables are read directly.
 */
import { join } from 'node:path';
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../helpers.ts';
import { DatabaseReader } from './answers.ts';
import { postCheckIn, seedEmployees, staffIds } from './check_ins.ts';
import type { CheckIn } from './check_ins.ts';
import { startServiceProcess } from './service_process.ts';

const employees = staffIds(500_000, 400);

describe('the service process killed with SIGKILL amid a stream of check-ins', () => {
  it('keeps every acknowledged check-in after a restart, and nothing it was never sent', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 1, max: 80 }),
        fc.integer({ min: 1, max: 16 }),
        fc.array(fc.integer({ min: 300, max: 450 }), { minLength: 1, maxLength: 50 }),
        async (killAfterAcks, inFlight, readings) => {
          // The same employee IDs serve every run from index 0, so a run needs a database without
          // earlier check-ins.
          const db = join(tempDir(), 'crash.sqlite');
          await seedEmployees(db, employees);
          const first = await startServiceProcess(db);

          const sent = new Map<string, CheckIn>();
          const acknowledged: CheckIn[] = [];
          let next = 0;
          let killed = false;
          // Each sender posts check-ins for fresh employees, one after another, until the kill.
          const sender = async (): Promise<void> => {
            while (!killed && next < employees.length) {
              const empId = employees[next] ?? '';
              const checkIn: CheckIn = {
                empId,
                tempValue: (readings[next % readings.length] ?? 366) / 10,
                covidTest: next % 3 === 0,
              };
              // Claimed before the first await, so no two senders can take the same employee.
              next += 1;
              // Recorded before posting, because the process may store a check-in and die before
              // its answer gets out.
              sent.set(empId, checkIn);
              let code: string;
              try {
                code = await postCheckIn(first.url, checkIn);
              } catch {
                // The process died under this request: it was never acknowledged.
                return;
              }
              expect(code).toBe('01');
              acknowledged.push(checkIn);
              // Several senders can pass the threshold, but the flag lets just one send the
              // signal. Posts already in flight then either fail, ending their sender, or still
              // count as acknowledged.
              if (acknowledged.length >= killAfterAcks && !killed) {
                killed = true;
                first.kill('SIGKILL');
              }
            }
          };
          await Promise.all(Array.from({ length: inFlight }, sender));
          // Waits until the process is gone before another opens the database, and proves that it
          // died from the signal rather than from a fault of its own.
          expect(await first.exited).toEqual({ code: null, signal: 'SIGKILL' });

          const second = await startServiceProcess(db);
          for (const checkIn of acknowledged) {
            const response = await fetch(
              `${second.url}/tovalin/tempAssessmentCheckByempId/${checkIn.empId}`,
            );
            expect(await response.json()).toMatchObject({
              statusCode: '01',
              empMedicalAssessment: null,
            });
          }

          const reader = new DatabaseReader(db);
          const { employees: rows, assessments } = reader.snapshot();
          expect(reader.integrity()).toEqual({ integrity_check: 'ok' });
          reader.close();
          const empIdOf = new Map(rows.map((row) => [row.id, row.emp_id as string]));
          // More rows than acknowledgements are allowed: a check-in may be committed and its
          // answer lost. The loop below still ties each row to something sent, with the same
          // reading and test flag.
          expect(assessments.length).toBeGreaterThanOrEqual(acknowledged.length);
          for (const row of assessments) {
            const checkIn = sent.get(empIdOf.get(row.employee_id) ?? '');
            expect(checkIn, 'a stored check-in was sent').toBeDefined();
            expect(row).toMatchObject({
              temp_value: checkIn?.tempValue,
              covid_test: checkIn?.covidTest === true ? 1 : 0,
            });
          }
        },
      ),
      { numRuns: 4 },
    );
  }, 60_000);
});
