import { addAdmin, changeAdminPassword, removeAdmin, requireAdmin } from '../console/accounts.ts';
import { commandLineActor } from '../console/audit.ts';
import { withStore } from './database.ts';
import { UsageError } from './io.ts';
import type { CliIo } from './io.ts';
import type { ParsedCommand } from './options.ts';
import { readNewPassword } from './password-input.ts';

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
  const password = await readNewPassword(io);
  const added = await withStore(parsed, true, (store) =>
    addAdmin(store, username, password, commandLineActor, now),
  );
  io.stdout.write(`Added the administrator ${added}.\n`);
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

export async function listAdminsCommand(parsed: ParsedCommand, io: CliIo): Promise<number> {
  if (parsed.positionals.length > 0) {
    throw new UsageError(`admins list takes no arguments, not "${parsed.positionals.join(' ')}"`);
  }
  const admins = await withStore(parsed, false, (store) => store.admin.admins.list());
  io.stdout.write(admins.map((admin) => `${admin.username}\tadded ${admin.createdAt}\n`).join(''));
  return 0;
}
