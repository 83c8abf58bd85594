import type { FastifyInstance } from 'fastify';
import { EmployeeNotFoundError } from '../errors.ts';
import {
  empIdParams,
  empMedAsstSchema,
  employeeSchema,
  errorResponseSchema,
  postedAssessmentSchema,
} from '../records.ts';
import type { EmpMedAsst, EmpMedicalAssessment, Employee, PostedAssessment } from '../records.ts';
import type { AssessmentRow } from '../store/records.ts';
import type { RouteOptions } from './options.ts';
import { toEmpInfo } from './employees.ts';

/** The one unit of reading the service takes, spelled as the app sends it. */
export const temperatureUnit = 'celcius';
export const lowestReading = 30.0;
export const highestReading = 45.0;

const checkStatus = {
  onRecord: { statusCode: '01', statusMsg: "Today's check-in is already on record." },
  none: { statusCode: '00', statusMsg: 'No check-in on record for today.' },
} as const;

const submitStatus = {
  accepted: { statusCode: '01', statusMsg: 'Success' },
  alreadySubmitted: { statusCode: '02', statusMsg: "You have already submitted today's check-in." },
  outOfRange: {
    statusCode: '03',
    statusMsg: `The temperature must be between ${lowestReading.toFixed(1)} and ${highestReading.toFixed(1)} °C.`,
  },
  wrongUnit: { statusCode: '04', statusMsg: `The temperature unit must be ${temperatureUnit}.` },
  unknownEmployee: {
    statusCode: '05',
    statusMsg: 'This staff ID is not known. Please sign in again.',
  },
} as const;

function toRecord(empId: string, row: AssessmentRow): EmpMedicalAssessment {
  return { empId, tempValue: row.tempValue, tempFormat: row.tempFormat, covidTest: row.covidTest };
}

export function assessmentRoutes(app: FastifyInstance, options: RouteOptions): void {
  const { store, now, today, config } = options;

  app.get<{ Params: { empId: string } }>(
    '/tovalin/tempAssessmentCheckByempId/:empId',
    {
      config,
      schema: {
        params: empIdParams,
        response: { 200: empMedAsstSchema, '4xx': errorResponseSchema },
      },
    },
    async (request): Promise<EmpMedAsst> => {
      const employee = await store.employees.findByEmpId(request.params.empId);
      if (employee === undefined) throw new EmployeeNotFoundError();
      const assessment = await store.assessments.findForDay(employee.id, today());
      return assessment === undefined
        ? { ...checkStatus.none, empMedicalAssessment: null }
        : { ...checkStatus.onRecord, empMedicalAssessment: toRecord(employee.empId, assessment) };
    },
  );

  app.post<{ Body: PostedAssessment }>(
    '/tovalin/createMedicalAssessment',
    {
      config,
      schema: {
        body: postedAssessmentSchema,
        response: { 200: employeeSchema, '4xx': errorResponseSchema },
      },
    },
    async (request): Promise<Employee> => {
      const posted = request.body;
      const employee = await store.employees.findByEmpId(posted.empId);
      if (employee === undefined) return { ...submitStatus.unknownEmployee, empInfo: null };
      const refuse = (status: { statusCode: string; statusMsg: string }): Employee => ({
        ...status,
        empInfo: toEmpInfo(employee),
      });

      const day = today();
      if ((await store.assessments.findForDay(employee.id, day)) !== undefined) {
        return refuse(submitStatus.alreadySubmitted);
      }
      // An absent unit is taken as the only unit there is.
      const tempFormat = posted.tempFormat ?? temperatureUnit;
      if (tempFormat !== temperatureUnit) return refuse(submitStatus.wrongUnit);
      const reading = posted.tempValue;
      if (!(reading >= lowestReading && reading <= highestReading))
        return refuse(submitStatus.outOfRange);
      const covidTest = posted.covidTest === true;

      const stored = await store.assessments.accept({
        employeeId: employee.id,
        day,
        tempValue: reading,
        tempFormat,
        covidTest,
        receivedAt: now().toISOString(),
      });
      if (!stored) return refuse(submitStatus.alreadySubmitted);
      const current = (await store.employees.findById(employee.id)) ?? employee;
      return { ...submitStatus.accepted, empInfo: toEmpInfo(current) };
    },
  );
}
