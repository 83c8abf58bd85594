import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Actor } from '../../console/audit.ts';
import {
  maxRosterFileBytes,
  addEmployee,
  changeEmployee,
  importRoster,
  toRosterEmployee,
} from '../../console/roster.ts';
import { eraseEmployee, personalData } from '../../console/personal-data.ts';
import { getEmployeeData } from '../../contract/personal-data.ts';
import {
  deleteEmployee,
  getEmployees,
  patchEmployee,
  postEmployee,
  postRosterImport,
} from '../../contract/roster.ts';
import type { ConsoleContext } from './console-options.ts';
import { endpoint } from './endpoint.ts';
import { consoleSessionOf, sessionOf } from './guards.ts';

/**
 * The JSON body that carries a roster file: twice the largest file, so that the escaping of
 * quotes and line ends never pushes a file that may be sent over the limit.
 */
const rosterBodyLimitBytes = 2 * maxRosterFileBytes;

function actorOf(request: FastifyRequest): Actor {
  return { name: sessionOf(request).username, address: request.ip };
}

/**
 * Every employee; adding, renaming, flagging and erasing one, and one's data on request;
 * importing a roster file.
 */
export function rosterRoutes(instance: FastifyInstance, context: ConsoleContext): void {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { store, now } = context;
  const today = (): string => context.dayOf(now());

  app.route({
    ...endpoint(getEmployees),
    handler: async () => ({
      employees: (await store.employees.list()).map(toRosterEmployee),
    }),
  });

  app.route({
    ...endpoint(postEmployee),
    handler: async (request, reply) => {
      const employee = await addEmployee(store, request.body, actorOf(request), now(), today());
      return reply.code(201).send({ employee });
    },
  });

  app.route({
    ...endpoint(patchEmployee),
    handler: async (request) => ({
      employee: await changeEmployee(
        store,
        request.params.empId,
        request.body,
        actorOf(request),
        now(),
      ),
    }),
  });

  app.route({
    ...endpoint(deleteEmployee),
    handler: async (request, reply) => {
      await eraseEmployee(store, request.params.empId, actorOf(request), now());
      return reply.code(204).send(null);
    },
  });

  app.route({
    ...endpoint(getEmployeeData),
    handler: async (request, reply) => {
      const { empId } = request.params;
      // Handed out and audited, so only to the console's own pages, as an export is.
      const actor = { name: consoleSessionOf(request).username, address: request.ip };
      const data = await personalData(store, empId, actor, now());
      return reply
        .header('content-disposition', `attachment; filename="tovalin-employee-${empId}.json"`)
        .send(data);
    },
  });

  app.route({
    ...endpoint(postRosterImport),
    bodyLimit: rosterBodyLimitBytes,
    handler: async (request) =>
      importRoster(store, request.body.csv, actorOf(request), now(), today()),
  });
}
