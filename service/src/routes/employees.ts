/*
 * Looks up an employee by staff ID for the app, and holds the mapping from a stored row to the
 * reply that accepted check-ins use too.
 */
import type { FastifyInstance } from 'fastify';
import { employeeSchema } from '../records.ts';
import type { EmpInfo, Employee } from '../records.ts';
import type { EmployeeRow } from '../store/records.ts';
import { staffIdRoute } from './staff-id-routes.ts';
import type { RouteOptions } from './options.ts';

/**
 * Names each field instead of spreading the row, so a column added to the store stays out of
 * replies until it is listed here.
 */
export function toEmpInfo(row: EmployeeRow): EmpInfo {
  return {
    covidTestAssessment: row.covidTestAssessment,
    empId: row.empId,
    empName: row.empName,
    id: row.id,
  };
}

export function employeeRoutes(app: FastifyInstance, options: RouteOptions): void {
  staffIdRoute(
    app,
    options,
    '/tovalin/empById/:empId',
    employeeSchema,
    (empId) => options.store.employees.findByEmpId(empId),
    (row): Employee => ({ empInfo: toEmpInfo(row), statusCode: '01', statusMsg: 'Success' }),
  );
}
