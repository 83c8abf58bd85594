import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import { TestClock, assessment, engines, startTestService, submit } from './helpers.ts';
import { runCli } from './cli-helpers.ts';

function table(csv: string): Record<string, string>[] {
  return parse<Record<string, string>>(csv, { columns: true });
}

describe.each(engines)('assessments export on %s', (engine) => {
  it("lists every employee with that day's check-in, or its absence", async () => {
    const clock = new TestClock('2026-05-04T07:15:00.000Z');
    const { app, dbPath } = await startTestService({ now: clock.now, engine });
    await submit(app, assessment({ empId: '1001', tempValue: 37.2, covidTest: true }));
    clock.set('2026-05-04T07:20:30.000Z');
    await submit(app, assessment({ empId: '1003', tempValue: 36 }));
    clock.set('2026-05-05T07:00:00.000Z');
    await submit(app, assessment({ empId: '1002' }));

    const result = await runCli(['assessments', 'export', '--date', '2026-05-04', '--db', dbPath]);
    expect(result).toMatchObject({ code: 0, stderr: '' });
    expect(result.stdout.split('\n')[0]).toBe(
      'day,empId,empName,checkedIn,tempValue,tempFormat,covidTest,receivedAt,covidTestOnRecord,voided',
    );
    expect(table(result.stdout)).toEqual([
      {
        day: '2026-05-04',
        empId: '1001',
        empName: 'Ada Lovelace',
        checkedIn: 'true',
        tempValue: '37.2',
        tempFormat: 'celcius',
        covidTest: 'true',
        receivedAt: '2026-05-04T07:15:00.000Z',
        covidTestOnRecord: 'true',
        voided: 'false',
      },
      {
        day: '2026-05-04',
        empId: '1002',
        empName: 'Grace Hopper',
        checkedIn: 'false',
        tempValue: '',
        tempFormat: '',
        covidTest: '',
        receivedAt: '',
        covidTestOnRecord: 'false',
        voided: 'false',
      },
      {
        day: '2026-05-04',
        empId: '1003',
        empName: 'Alan Turing',
        checkedIn: 'true',
        tempValue: '36',
        tempFormat: 'celcius',
        covidTest: 'false',
        receivedAt: '2026-05-04T07:20:30.000Z',
        // On record before this day, so the app did not ask and the day's answer is false.
        covidTestOnRecord: 'true',
        voided: 'false',
      },
    ]);
  });

  it('shows nobody checked in on a day without check-ins', async () => {
    const { dbPath } = await startTestService({ engine });
    const result = await runCli(['assessments', 'export', '--date', '2020-02-29', '--db', dbPath]);
    expect(table(result.stdout).map((row) => row.checkedIn)).toEqual(['false', 'false', 'false']);
  });

  it("takes today in the time zone given, like the service's own day", async () => {
    // Kiritimati (UTC+14) and Pago Pago (UTC-11) are always on different calendar days.
    const { app, dbPath } = await startTestService({ timeZone: 'Pacific/Kiritimati', engine });
    await submit(app, assessment());
    const east = await runCli([
      'assessments',
      'export',
      '--time-zone',
      'Pacific/Kiritimati',
      '--db',
      dbPath,
    ]);
    expect(table(east.stdout)[0]).toMatchObject({ empId: '1001', checkedIn: 'true' });
    const west = await runCli(['assessments', 'export', '--db', dbPath], {
      TOVALIN_TIME_ZONE: 'Pacific/Pago_Pago',
    });
    expect(table(west.stdout)[0]).toMatchObject({ empId: '1001', checkedIn: 'false' });
  });
});
