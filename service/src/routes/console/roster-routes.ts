import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Actor } from '../../console/audit.ts';
import {
  maxRosterFileBytes,
  addEmployee,
  changeEmployee,
  importRoster,
  removeEmployee,
  toRosterEmployee,
} from '../../console/roster.ts';
import { maxNameLength } from '../../csv/employees-csv.ts';
import type { ConsoleContext } from './console-options.ts';
import { sessionOf } from './guards.ts';

/**
 * The JSON body that carries a roster file: twice the largest file, so that the escaping of
 * quotes and line ends never pushes a file that may be sent over the limit.
 */
const rosterBodyLimitBytes = 2 * maxRosterFileBytes;

const empIdParams = {
  type: 'object',
  required: ['empId'],
  properties: { empId: { type: 'string', maxLength: 32 } },
} as const;

const nameField = { type: 'string', maxLength: maxNameLength + 100 } as const;

interface NewEmployee {
  empId: string;
  empName: string;
  covidTestAssessment?: boolean;
}

interface EmployeeChange {
  empName?: string;
  covidTestAssessment?: boolean;
}

function actorOf(request: FastifyRequest): Actor {
  return { name: sessionOf(request).username, address: request.ip };
}

/** Every employee; adding, renaming, flagging and removing one; importing a roster file. */
export function rosterRoutes(app: FastifyInstance, context: ConsoleContext): void {
  const { store, now } = context;

  app.get('/employees', async () => ({
    employees: (await store.employees.list()).map(toRosterEmployee),
  }));

  app.post<{ Body: NewEmployee }>(
    '/employees',
    {
      schema: {
        body: {
          type: 'object',
          required: ['empId', 'empName'],
          properties: {
            empId: { type: 'string', maxLength: 64 },
            empName: nameField,
            covidTestAssessment: { type: 'boolean' },
          },
        },
      },
    },
    async (request, reply) => {
      const employee = await addEmployee(store, request.body, actorOf(request), now());
      return reply.code(201).send({ employee });
    },
  );

  app.patch<{ Params: { empId: string }; Body: EmployeeChange }>(
    '/employees/:empId',
    {
      schema: {
        params: empIdParams,
        body: {
          type: 'object',
          minProperties: 1,
          properties: { empName: nameField, covidTestAssessment: { type: 'boolean' } },
        },
      },
    },
    async (request) => ({
      employee: await changeEmployee(
        store,
        request.params.empId,
        request.body,
        actorOf(request),
        now(),
      ),
    }),
  );

  app.delete<{ Params: { empId: string } }>(
    '/employees/:empId',
    { schema: { params: empIdParams } },
    async (request, reply) => {
      await removeEmployee(store, request.params.empId, actorOf(request), now());
      return reply.code(204).send();
    },
  );

  app.post<{ Body: { csv: string } }>(
    '/employees/import',
    {
      bodyLimit: rosterBodyLimitBytes,
      schema: {
        body: { type: 'object', required: ['csv'], properties: { csv: { type: 'string' } } },
      },
    },
    async (request) => importRoster(store, request.body.csv, actorOf(request), now()),
  );
}
