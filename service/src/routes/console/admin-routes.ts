/*
 * Lists, adds, changes and removes console accounts over HTTP. Changes go to functions that take
 * the store, the acting administrator and the current time. They run inside `refusedAsPage`, which
 * catches an `AdminAccountError` and throws the console error that `refusals` holds for its
 * problem. Adding an account and changing a role then read the row back with `requireAdmin`, and
 * `accountView` shapes it for the answer. The acting administrator comes from the session, so the
 * routes need the session guard to have run first.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  addAdmin,
  changeAdminRole,
  endAdminSessions,
  removeAdmin,
  requireAdmin,
} from '../../console/accounts.ts';
import type { Actor } from '../../console/audit.ts';
import {
  AdminAccountError,
  ConsoleConflictError,
  ConsoleInputError,
  ConsoleNotFoundError,
} from '../../console/errors.ts';
import type { AdminAccountProblem } from '../../console/errors.ts';
import { firstPassword } from '../../console/first-password.ts';
import {
  deleteAdmin,
  deleteAdminSessions,
  getAdmins,
  postAdmin,
  putAdminRole,
} from '../../contract/admins.ts';
import type { AdminAccount } from '../../contract/admins.ts';
import type { AdminRow } from '../../store/admin-store.ts';
import type { ConsoleContext } from './console-options.ts';
import { endpoint } from './endpoint.ts';
import { sessionOf } from './guards.ts';

/**
 * The row is copied field by field, so anything else it carries stays out of the answer. An
 * account without a last sign-in gets no `lastSignInAt` key at all, rather than one set to
 * undefined.
 */
function accountView(row: AdminRow): AdminAccount {
  return {
    username: row.username,
    role: row.role,
    signInMethods: [...row.signInMethods],
    createdAt: row.createdAt,
    ...(row.lastSignInAt !== undefined && { lastSignInAt: row.lastSignInAt }),
  };
}

/**
 * Keyed by the problem type, so the compiler asks for an entry here as soon as a new problem is
 * added to `AdminAccountProblem`.
 */
const refusals: Readonly<
  Record<AdminAccountProblem, (message: string) => ConsoleInputError | ConsoleConflictError>
> = {
  invalid: (message) => new ConsoleInputError('Invalid account', message),
  taken: (message) => new ConsoleConflictError('Username taken', message),
  'no such account': (message) => new ConsoleNotFoundError('Unknown account', message),
  'last admin': (message) => new ConsoleConflictError('Last admin', message),
};

/** Runs an account change, answering its refusal as the page's error, worded as a sentence. */
async function refusedAsPage<T>(change: () => Promise<T>): Promise<T> {
  try {
    return await change();
  } catch (error) {
    // Other errors, such as a failing store, pass through unchanged, so they are not passed off as
    // a refusal of the administrator's input.
    if (!(error instanceof AdminAccountError)) throw error;
    // A message such as "the name is in use" becomes "The name is in use.": the first letter is
    // raised and a full stop added, so messages must come without one.
    throw refusals[error.problem](
      `${error.message.charAt(0).toUpperCase()}${error.message.slice(1)}.`,
    );
  }
}

/**
 * Throws `NotSignedInError` when no session was admitted for the request, so a change cannot be
 * recorded without a name.
 */
function actorOf(request: FastifyRequest): Actor {
  return { name: sessionOf(request).username, address: request.ip };
}

/** The console accounts: listed, added with a first password, given a role, signed out, removed. */
export function adminRoutes(instance: FastifyInstance, context: ConsoleContext): void {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { store, now } = context;

  app.route({
    ...endpoint(getAdmins),
    handler: async () => ({ accounts: (await store.admin.admins.list()).map(accountView) }),
  });

  app.route({
    ...endpoint(postAdmin),
    handler: async (request, reply) => {
      // Kept in a local variable because the answer below hands it out in plain text;
      // `accountView` has no field for it, so the account list does not show it.
      const password = firstPassword();
      const account = await refusedAsPage(async () => {
        const { username, role } = request.body;
        const added = await addAdmin(store, { username, password, role }, actorOf(request), now());
        return requireAdmin(store, added);
      });
      return reply.code(201).send({ account: accountView(account), firstPassword: password });
    },
  });

  app.route({
    ...endpoint(putAdminRole),
    handler: async (request) => {
      // The read-back is inside the wrapped function too, so an `AdminAccountError` from
      // `requireAdmin` is translated just like one from the change itself.
      const account = await refusedAsPage(async () => {
        const { username } = request.params;
        const changed = await changeAdminRole(
          store,
          username,
          request.body.role,
          actorOf(request),
          now(),
        );
        return requireAdmin(store, changed);
      });
      return { account: accountView(account) };
    },
  });

  app.route({
    ...endpoint(deleteAdmin),
    handler: async (request, reply) => {
      await refusedAsPage(() =>
        removeAdmin(store, request.params.username, actorOf(request), now()),
      );
      return reply.code(204).send(null);
    },
  });

  app.route({
    ...endpoint(deleteAdminSessions),
    handler: async (request) => ({
      ended: await refusedAsPage(() =>
        endAdminSessions(store, request.params.username, actorOf(request), now()),
      ),
    }),
  });
}
