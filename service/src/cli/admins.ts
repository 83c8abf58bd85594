/*
 * Carries out the administrator commands of the command line: adding, removing, listing, and
 * changing a password or role. Each command checks its positional arguments first, so a usage
 * mistake is thrown before a password is read or `withStore` is called. The work then runs in a
 * `withStore` callback, and the result goes to stdout only once that has finished. Failures leave
 * as exceptions; a normal return is 0.
 */
import {
  addAdmin,
  changeAdminPassword,
  changeAdminRole,
  removeAdmin,
  requireAdmin,
} from '../console/accounts.ts';
import { commandLineActor } from '../console/audit.ts';
import { isRole, roles } from '../console/roles.ts';
import type { Role } from '../console/roles.ts';
import { withStore } from './database.ts';
import { UsageError } from './io.ts';
import type { CliIo } from './io.ts';
import { optionValue } from './options.ts';
import type { ParsedCommand } from './options.ts';
import { readNewPassword } from './password-input.ts';

/**
 * Takes the first positional as the username and refuses leftovers instead of ignoring them: `kim
 * lee` gives `extra = ['lee']` and a UsageError that quotes `lee`.
 */
function oneUsername(parsed: ParsedCommand): string {
  const [username, ...extra] = parsed.positionals;
  const command = parsed.command ?? 'admins';
  if (username === undefined) throw new UsageError(`${command} needs a USERNAME`);
  if (extra.length > 0)
    throw new UsageError(`${command} takes one USERNAME, not also "${extra.join(' ')}"`);
  return username;
}

export async function addAdminCommand(
  parsed: ParsedCommand,
  io: CliIo,
  now: Date,
): Promise<number> {
  const username = oneUsername(parsed);
  const role = optionValue(parsed.values, 'role');
  // Read before `withStore` is called, so the wait for input does not happen inside the store
  // callback.
  const password = await readNewPassword(io);
  const added = await withStore(parsed, true, (store) =>
    addAdmin(store, { username, password, role }, commandLineActor, now),
  );
  io.stdout.write(`Added the administrator ${added} as ${role}.\n`);
  return 0;
}

export async function changeAdminPasswordCommand(
  parsed: ParsedCommand,
  io: CliIo,
  now: Date,
): Promise<number> {
  const username = oneUsername(parsed);
  const changed = await withStore(parsed, false, async (store) => {
    // Checked before the password is asked for, so that nobody types one in vain.
    await requireAdmin(store, username);
    // The inner `await` finishes before `changeAdminPassword` is called, so a failed password read
    // changes nothing. The store stays in use during the wait.
    return changeAdminPassword(store, username, await readNewPassword(io), commandLineActor, now);
  });
  io.stdout.write(`Changed the password of ${changed} and ended their sessions.\n`);
  return 0;
}

export async function removeAdminCommand(
  parsed: ParsedCommand,
  io: CliIo,
  now: Date,
): Promise<number> {
  const username = oneUsername(parsed);
  const removed = await withStore(parsed, false, (store) =>
    removeAdmin(store, username, commandLineActor, now),
  );
  io.stdout.write(`Removed the administrator ${removed} and ended their sessions.\n`);
  return 0;
}

/**
 * A lone `kim` leaves `role` undefined and fails the first check; a third word fails the second.
 */
function usernameAndRole(parsed: ParsedCommand): { username: string; role: Role } {
  const [username, role, ...extra] = parsed.positionals;
  if (username === undefined || role === undefined) {
    throw new UsageError('admins role needs a USERNAME and a ROLE');
  }
  if (extra.length > 0) {
    throw new UsageError(`admins role takes a USERNAME and a ROLE, not also "${extra.join(' ')}"`);
  }
  // Besides refusing unknown names, this narrows `role` from string to `Role`, which the return
  // type needs.
  if (!isRole(role)) {
    throw new UsageError(`ROLE must be one of ${roles.join(', ')}, not "${role}"`);
  }
  return { username, role };
}

export async function changeAdminRoleCommand(
  parsed: ParsedCommand,
  io: CliIo,
  now: Date,
): Promise<number> {
  const { username, role } = usernameAndRole(parsed);
  const changed = await withStore(parsed, false, (store) =>
    changeAdminRole(store, username, role, commandLineActor, now),
  );
  io.stdout.write(`${changed} now has the role ${role}.\n`);
  return 0;
}

export async function listAdminsCommand(parsed: ParsedCommand, io: CliIo): Promise<number> {
  if (parsed.positionals.length > 0) {
    throw new UsageError(`admins list takes no arguments, not "${parsed.positionals.join(' ')}"`);
  }
  const admins = await withStore(parsed, false, (store) => store.admin.admins.list());
  // One line of five tab-separated fields per administrator. Sign-in methods are joined by commas
  // to stay within one field, and an empty list writes an empty string, with no heading or
  // message.
  io.stdout.write(
    admins
      .map((admin) =>
        [
          admin.username,
          admin.role,
          admin.signInMethods.join(','),
          `added ${admin.createdAt}`,
          admin.lastSignInAt === undefined ? 'never signed in' : `signed in ${admin.lastSignInAt}`,
        ].join('\t'),
      )
      .map((line) => `${line}\n`)
      .join(''),
  );
  return 0;
}
