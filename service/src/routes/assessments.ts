import type { FastifyInstance } from 'fastify';
import { flaggedCheckInEvent } from '../notifications/events.ts';
import { isFlagged } from '../notifications/rules.ts';
import {
  empMedAsstSchema,
  employeeSchema,
  errorResponseSchema,
  postedAssessmentSchema,
} from '../records.ts';
import type { EmpMedAsst, Employee, PostedAssessment } from '../records.ts';
import { clientIp } from '../http/read-once.ts';
import { routeConfig } from '../http/request-hook.ts';
import { lookUpStaffId, staffIdRoute } from './staff-id-routes.ts';
import type { RouteOptions } from './options.ts';
import { toEmpInfo } from './employees.ts';
import { checkStatus, isReadingInRange, submitStatus, temperatureUnit } from '../check-in-rules.ts';

export function assessmentRoutes(app: FastifyInstance, options: RouteOptions): void {
  const { store, now, today, alerts, metrics } = options;

  staffIdRoute(
    app,
    options,
    '/tovalin/tempAssessmentCheckByempId/:empId',
    empMedAsstSchema,
    (empId) => store.assessments.checkForDay(empId, today()),
    // Anyone who knows a staff ID may ask, and the app needs only the status: the reading and
    // the test answer stay in the service.
    ({ checkedIn }): EmpMedAsst => ({
      ...(checkedIn ? checkStatus.onRecord : checkStatus.none),
      empMedicalAssessment: null,
    }),
  );

  /** A posted check-in's answer: stored, or refused with its status code. */
  const checkIn = async (posted: PostedAssessment, address: string): Promise<Employee> => {
    const day = today();
    // The employee and whether they checked in today, in one statement.
    const found = await lookUpStaffId(options, posted.empId, address, (empId) =>
      store.assessments.checkForDay(empId, day),
    );
    if (found === undefined) return { ...submitStatus.unknownEmployee, empInfo: null };
    const { employee } = found;
    // A refusal names nobody: the employee's record goes only with an accepted check-in.
    const refuse = (status: { statusCode: string; statusMsg: string }): Employee => ({
      ...status,
      empInfo: null,
    });

    if (found.checkedIn) return refuse(submitStatus.alreadySubmitted);
    // An absent unit is taken as the only unit there is.
    const tempFormat = posted.tempFormat ?? temperatureUnit;
    if (tempFormat !== temperatureUnit) return refuse(submitStatus.wrongUnit);
    const reading = posted.tempValue;
    if (!isReadingInRange(reading)) return refuse(submitStatus.outOfRange);
    const covidTest = posted.covidTest === true;
    const receivedAt = now().toISOString();
    const flagged = isFlagged(alerts.rules, reading, covidTest);
    const deliveries = flagged
      ? alerts.deliveriesFor(
          flaggedCheckInEvent(employee, day, receivedAt, options.consoleDayUrl?.(day)),
        )
      : [];

    const stored = await store.assessments.acceptWithDeliveries(
      {
        employeeId: employee.id,
        day,
        tempValue: reading,
        tempFormat,
        covidTest,
        receivedAt,
        flagged,
      },
      deliveries,
    );
    if (stored === undefined) return refuse(submitStatus.alreadySubmitted);
    if (stored.length > 0) alerts.queued(stored);
    if (flagged) metrics?.checkInsFlagged.inc();
    // The stored check-in has recorded its test on the employee, in the same commit.
    const current = { ...employee, covidTestAssessment: employee.covidTestAssessment || covidTest };
    return { ...submitStatus.accepted, empInfo: toEmpInfo(current) };
  };

  const url = '/tovalin/createMedicalAssessment';
  const config = routeConfig(['POST'], url, options.limit);
  app.post<{ Body: PostedAssessment }>(
    url,
    {
      config,
      schema: {
        body: postedAssessmentSchema,
        response: { 200: employeeSchema, '4xx': errorResponseSchema },
      },
    },
    async (request): Promise<Employee> => {
      const answer = await checkIn(request.body, clientIp(request));
      if (answer.statusCode === submitStatus.accepted.statusCode) metrics?.checkInsAccepted.inc();
      else metrics?.checkInsRefused.labels(answer.statusCode).inc();
      return answer;
    },
  );
}
