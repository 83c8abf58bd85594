import type { FastifyInstance } from 'fastify';
import { EmployeeNotFoundError } from '../errors.ts';
import { empIdParams, employeeSchema, errorResponseSchema } from '../records.ts';
import type { EmpInfo, Employee } from '../records.ts';
import type { EmployeeRow } from '../store/records.ts';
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
  const { store, config } = options;

  app.get<{ Params: { empId: string } }>(
    '/tovalin/empById/:empId',
    {
      config,
      schema: {
        params: empIdParams,
        response: { 200: employeeSchema, '4xx': errorResponseSchema },
      },
    },
    async (request): Promise<Employee> => {
      const row = await store.employees.findByEmpId(request.params.empId);
      if (row === undefined) throw new EmployeeNotFoundError();
      return { empInfo: toEmpInfo(row), statusCode: '01', statusMsg: 'Success' };
    },
  );
}
