import type { FastifyInstance } from 'fastify';
import { EmployeeNotFoundError } from '../errors.ts';
import { empIdParams, employeeSchema, errorResponseSchema } from '../records.ts';
import type { EmpInfo, Employee } from '../records.ts';
import type { EmployeeRow } from '../store/employees.ts';
import type { RouteOptions } from './options.ts';

export function toEmpInfo(row: EmployeeRow): EmpInfo {
  return {
    covidTestAssessment: row.covidTestAssessment,
    empId: row.empId,
    empName: row.empName,
    id: row.id,
  };
}

export function employeeRoutes(app: FastifyInstance, options: RouteOptions): void {
  const { store, config, guessing } = options;

  app.route<{ Params: { empId: string } }>({
    // One route for both methods, so HEAD counts against the same rate limit as GET.
    method: ['GET', 'HEAD'],
    url: '/tovalin/empById/:empId',
    config,
    schema: {
      params: empIdParams,
      response: { 200: employeeSchema, '4xx': errorResponseSchema },
    },
    handler: (request): Employee => {
      guessing.admit(request.ip);
      const row = store.employees.findByEmpId(request.params.empId);
      if (row === undefined) {
        guessing.countUnknown(request.ip);
        throw new EmployeeNotFoundError();
      }
      return { empInfo: toEmpInfo(row), statusCode: '01', statusMsg: 'Success' };
    },
  });
}
