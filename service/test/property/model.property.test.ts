/*
 * Runs random sequences of submissions, checks, look-ups and waits against the service and a small
 * in-memory model, and compares each answer with what the model predicts. Each command sends its
 * request, checks the answer, and then updates the model if the service should have stored
 * something. Time is shared state: waiting moves the model's clock and the service's clock
 * together, and the model derives the calendar day from it in the run's time zone. Each run builds
 * its own store, app and model, because the model starts with no check-ins.
 */
import { join } from 'node:path';
import * as fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../../src/http/app.ts';
import { openStore } from '../../src/store/open.ts';
import { tempDir } from '../helpers.ts';
import { expectSoundAnswer } from './answers.ts';

/** What the service should know: each employee's test flag and their check-in of each day. */
interface Model {
  /**
   * Milliseconds since the epoch; must stay equal to the time in `Real.clock`.
   */
  now: number;
  readonly dayOf: (instant: number) => string;
  readonly employees: Map<
    string,
    { covid: boolean; readonly days: Map<string, { tempValue: number; covidTest: boolean }> }
  >;
}

interface Real {
  readonly app: FastifyInstance;
  /**
   * The app reads this object through a closure, so commands must replace its `now` property, not
   * the object.
   */
  readonly clock: { now: Date };
}

/**
 * Must stay out of `staff`, so that looking it up in the model gives undefined and leads to the
 * unknown-employee branches.
 */
const unknownStaffId = '9999';
const staff: readonly { empId: string; covid: boolean }[] = [
  { empId: '1001', covid: false },
  { empId: '1002', covid: false },
  { empId: '1003', covid: true },
];
const staffId = fc.constantFrom(...staff.map(({ empId }) => empId), unknownStaffId);

/** The calendar day of an instant in a zone, worked out apart from the service's own code. */
function dayFormatter(timeZone: string): (instant: number) => string {
  // This locale writes the parts as year-month-day. 2026-03-08T03:00:00Z is 22:00 the evening
  // before in New York and gives 2026-03-07. The text serves only as a map key, so it just has to
  // be equal for instants of the same day.
  const format = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  });
  return (instant) => format.format(new Date(instant));
}

/** A command that may run in any state: the model says what its answer must be. */
abstract class Command implements fc.AsyncCommand<Model, Real> {
  /**
   * Nothing is skipped, so a sequence stays valid when fast-check removes commands while shrinking
   * a failure.
   */
  check(): boolean {
    return true;
  }
  abstract run(model: Model, real: Real): Promise<void>;
}

/** A request about one staff ID. */
abstract class StaffIdCommand extends Command {
  readonly empId: string;

  constructor(empId: string) {
    super();
    this.empId = empId;
  }
}

class Submit extends StaffIdCommand {
  readonly tempValue: number;
  readonly tempFormat: string | undefined;
  readonly covidTest: boolean | undefined;

  constructor(
    empId: string,
    tempValue: number,
    tempFormat: string | undefined,
    covidTest: boolean | undefined,
  ) {
    super(empId);
    this.tempValue = tempValue;
    this.tempFormat = tempFormat;
    this.covidTest = covidTest;
  }
  async run(model: Model, real: Real): Promise<void> {
    // JSON.stringify leaves out keys whose value is undefined, so an undefined unit or test answer
    // is sent as a missing field. It also writes -0 as 0.
    const answer = await real.app.inject({
      method: 'POST',
      url: '/tovalin/createMedicalAssessment',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      payload: JSON.stringify({
        empId: this.empId,
        tempValue: this.tempValue,
        tempFormat: this.tempFormat,
        covidTest: this.covidTest,
      }),
    });
    // Refusals come back as 200 too; only the `statusCode` text in the body tells them apart.
    expect(answer.statusCode).toBe(200);
    const body = expectSoundAnswer(answer, 'POST') as {
      statusCode: string;
      statusMsg: string;
      empInfo: { covidTestAssessment: boolean } | null;
    };
    expect(body.statusMsg).toMatch(/\S/);
    const employee = model.employees.get(this.empId);
    if (employee === undefined) {
      expect(body).toMatchObject({ empInfo: null });
      expect(body.statusCode).not.toBe('01');
      return;
    }
    const day = model.dayOf(model.now);
    // Only whether the check-in is refused is predicted, not which reason wins when several apply.
    // A missing unit is no reason to refuse.
    const refused =
      employee.days.has(day) ||
      (this.tempFormat !== undefined && this.tempFormat !== 'celcius') ||
      !(this.tempValue >= 30 && this.tempValue <= 45);
    if (refused) {
      expect(body.statusCode).not.toBe('01');
      expect(body.empInfo).toBeNull();
      return;
    }
    expect(body).toMatchObject({ statusCode: '01', statusMsg: 'Success' });
    const covidTest = this.covidTest === true;
    // The model changes only here, after the service has reported success; the refusal branches
    // above return without touching it.
    employee.days.set(day, { tempValue: this.tempValue, covidTest });
    // The flag can go on but not off. It is updated before the next expectation, since the answer
    // must already include this check-in's test.
    employee.covid ||= covidTest;
    expect(body.empInfo).toMatchObject({ covidTestAssessment: employee.covid });
  }
  /**
   * fast-check prints this text for a failing sequence, so it carries all the values needed to
   * replay the command.
   */
  override toString(): string {
    return `submit(${this.empId}, ${this.tempValue}, ${this.tempFormat}, ${this.covidTest})`;
  }
}

class CheckToday extends StaffIdCommand {
  async run(model: Model, real: Real): Promise<void> {
    const answer = await real.app.inject({
      method: 'GET',
      url: `/tovalin/tempAssessmentCheckByempId/${this.empId}`,
    });
    const body = expectSoundAnswer(answer, 'GET');
    const employee = model.employees.get(this.empId);
    if (employee === undefined) {
      expect(answer.statusCode).toBe(404);
      return;
    }
    expect(answer.statusCode).toBe(200);
    const checkedIn = employee.days.has(model.dayOf(model.now));
    // Whole-body equality: a check must reveal only that a check-in exists, so the assessment is
    // null even when the model has one.
    expect(body).toEqual({
      statusCode: checkedIn ? '01' : '00',
      statusMsg: expect.any(String) as unknown,
      empMedicalAssessment: null,
    });
  }
  override toString(): string {
    return `check(${this.empId})`;
  }
}

class LookUp extends StaffIdCommand {
  async run(model: Model, real: Real): Promise<void> {
    const answer = await real.app.inject({ method: 'GET', url: `/tovalin/empById/${this.empId}` });
    const body = expectSoundAnswer(answer, 'GET');
    const employee = model.employees.get(this.empId);
    if (employee === undefined) {
      expect(answer.statusCode).toBe(404);
      expect(body).toMatchObject({ error: 'EmpId not found' });
      return;
    }
    expect(body).toMatchObject({
      statusCode: '01',
      statusMsg: 'Success',
      empInfo: { empId: this.empId, covidTestAssessment: employee.covid },
    });
  }
  override toString(): string {
    return `lookUp(${this.empId})`;
  }
}

class Wait extends Command {
  readonly ms: number;

  constructor(ms: number) {
    super();
    this.ms = ms;
  }
  run(model: Model, real: Real): Promise<void> {
    // Both clocks must move in the same step, or the model and the service could disagree about
    // the current day.
    model.now += this.ms;
    real.clock.now = new Date(model.now);
    return Promise.resolve();
  }
  override toString(): string {
    return `wait(${this.ms / 60_000} min)`;
  }
}

/**
 * Tenths from 295 to 455 give 29.5 to 45.5, so readings land on both sides of the limits 30 and
 * 45. The constants add the limits themselves, values just outside them, negative zero and a huge
 * number.
 */
const reading = fc.oneof(
  fc.integer({ min: 295, max: 455 }).map((tenths) => tenths / 10),
  fc.constantFrom(30, 45, 29.999, 45.001, -0, 1e308),
);
/**
 * Listing 'celcius' twice makes it two picks in five, so more submissions get past the unit check.
 * Waits last up to 3 hours, or 10 to 30 hours, which can stay within a day, cross one midnight or
 * cross two. The raised size allows longer sequences.
 */
const commands = fc.commands(
  [
    fc
      .tuple(
        staffId,
        reading,
        fc.constantFrom('celcius', 'celcius', undefined, 'fahrenheit', 'Celcius'),
        fc.constantFrom(true, false, undefined),
      )
      .map(([empId, tempValue, unit, covidTest]) => new Submit(empId, tempValue, unit, covidTest)),
    staffId.map((empId) => new CheckToday(empId)),
    staffId.map((empId) => new LookUp(empId)),
    fc
      .oneof(fc.integer({ min: 1, max: 180 }), fc.integer({ min: 600, max: 1_800 }))
      .map((minutes) => new Wait(minutes * 60_000)),
  ],
  { size: '+1' },
);

// Midnights and daylight-saving changes fall within a day or two of these instants.
const start = fc.constantFrom(
  '2026-03-08T03:00:00Z',
  '2026-11-01T02:00:00Z',
  '2026-04-04T12:00:00Z',
  '2026-10-03T12:00:00Z',
  '2026-12-31T09:00:00Z',
);
/**
 * The zones reach from UTC-11 to UTC+14. At 2026-12-31T09:00:00Z it is 23:00 on the 31st in
 * Kiritimati but 22:00 on the 30th in Pago Pago. Lord Howe shifts its clocks by only half an hour.
 */
const timeZone = fc.constantFrom(
  'UTC',
  'America/New_York',
  'Asia/Kolkata',
  'Australia/Lord_Howe',
  'Pacific/Kiritimati',
  'Pacific/Pago_Pago',
);

describe('the service against a model of employees and their days', () => {
  it('answers every look-up, check and submission as the model does, across midnights and clock changes', async () => {
    await fc.assert(
      fc.asyncProperty(start, timeZone, commands, async (from, zone, run) => {
        const store = await openStore(join(tempDir(), 'model.sqlite'));
        await store.employees.importAll(
          staff.map(({ empId, covid }) => ({
            empId,
            empName: `Staff ${empId}`,
            covidTestAssessment: covid,
          })),
        );
        const clock = { now: new Date(from) };
        const app = await buildApp({
          store,
          timeZone: zone,
          // Reads the property anew at each call, which is how a wait reaches the service.
          now: () => clock.now,
          rateLimit: 1_000_000,
          staffIdRateLimit: 1_000_000,
        });
        // A failed expectation throws out of the model run, and fast-check then tries further
        // sequences, so both must be closed here each time. The app goes first because it uses the
        // store.
        try {
          await fc.asyncModelRun(
            () => ({
              model: {
                now: clock.now.getTime(),
                dayOf: dayFormatter(zone),
                employees: new Map(
                  staff.map(({ empId, covid }) => [empId, { covid, days: new Map() }]),
                ),
              },
              real: { app, clock },
            }),
            run,
          );
        } finally {
          await app.close();
          await store.close();
        }
      }),
      { numRuns: 60 },
    );
  }, 60_000);
});
