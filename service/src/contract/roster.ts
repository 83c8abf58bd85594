import Type from 'typebox';
import type { Static } from 'typebox';
import { maxNameLength } from '../csv/employees-csv.ts';
import { ErrorBody, NoContent, StaffId, bodyRefusals, signedInRefusals } from './answers.ts';

export const RosterEmployee = Type.Object({
  empId: Type.String(),
  empName: Type.String(),
  covidTestAssessment: Type.Boolean(),
  /** Absent for an employee without an address. */
  email: Type.Optional(Type.String()),
});
export type RosterEmployee = Static<typeof RosterEmployee>;

/** How many employees an import added, updated and found as they were. */
export const ImportOutcome = Type.Object({
  added: Type.Integer(),
  updated: Type.Integer(),
  /** Lines that matched the roster as it was. */
  unchanged: Type.Integer(),
});
export type ImportOutcome = Static<typeof ImportOutcome>;

/** Room for surrounding blanks, which are trimmed before the name's own rules are checked. */
const EmpName = Type.String({ maxLength: maxNameLength + 100 });

/** An e-mail address as typed, checked by the roster's own rule; empty means none. */
const Email = Type.String({ maxLength: 400 });

const EmployeeParams = Type.Object({ empId: StaffId });

export const NewEmployee = Type.Object({
  empId: StaffId,
  empName: EmpName,
  covidTestAssessment: Type.Optional(Type.Boolean()),
  email: Type.Optional(Email),
});
export type NewEmployee = Static<typeof NewEmployee>;

export const EmployeeChange = Type.Object(
  {
    empName: Type.Optional(EmpName),
    covidTestAssessment: Type.Optional(Type.Boolean()),
    email: Type.Optional(Email),
  },
  { minProperties: 1 },
);
export type EmployeeChange = Static<typeof EmployeeChange>;

const EmployeeAnswer = Type.Object({ employee: RosterEmployee });

export const getEmployees = {
  method: 'GET',
  url: '/employees',
  minimumRole: 'manager',

  response: { 200: Type.Object({ employees: Type.Array(RosterEmployee) }), ...signedInRefusals },
} as const;

export const postEmployee = {
  method: 'POST',
  url: '/employees',
  minimumRole: 'manager',

  body: NewEmployee,
  response: { 201: EmployeeAnswer, ...bodyRefusals, 409: ErrorBody, ...signedInRefusals },
} as const;

export const patchEmployee = {
  method: 'PATCH',
  url: '/employees/:empId',
  minimumRole: 'manager',

  params: EmployeeParams,
  body: EmployeeChange,
  response: { 200: EmployeeAnswer, ...bodyRefusals, 404: ErrorBody, ...signedInRefusals },
} as const;

export const deleteEmployee = {
  method: 'DELETE',
  url: '/employees/:empId',
  minimumRole: 'manager',

  params: EmployeeParams,
  response: { 204: NoContent, 400: ErrorBody, 404: ErrorBody, ...signedInRefusals },
} as const;

export const postRosterImport = {
  method: 'POST',
  url: '/employees/import',
  minimumRole: 'manager',

  body: Type.Object({ csv: Type.String() }),
  response: { 200: ImportOutcome, ...bodyRefusals, ...signedInRefusals },
} as const;
