/*
 * Runs the `admins` commands and checks their exit code, their output and what they leave in the
 * database, on each engine. The cases go through runCli, except two that start the installed
 * command as a process of its own, once with a pipe and once on a terminal, where the password is
 * read in another way. readStore then opens the same database afresh, so the checks see what was
 * really stored. Exit code 0 means done, 1 a refused request and 2 a usage error.
 */
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { verifyPassword } from '../src/console/password-hash.ts';
import { roles } from '../src/console/roles.ts';
import { openStore } from '../src/store/open.ts';
import type { Store } from '../src/store/store.ts';
import { runCli } from './cli-helpers.ts';
import { engines, freshDb } from './helpers.ts';

/**
 * Longer than the minimum of 15 characters. The last test searches the audit log for a word of it,
 * so change the two together.
 */
const password = 'correct horse battery';
/**
 * Resolved from this module's own URL, so the tests don't depend on the working directory.
 */
const bin = fileURLToPath(new URL('../bin/tovalin-service.js', import.meta.url));

/**
 * Opens a store for one callback and closes it afterwards, even when an expectation inside the
 * callback fails. The callback must finish its work with the store before its promise settles.
 */
async function readStore<T>(db: string, read: (store: Store) => Promise<T>): Promise<T> {
  const store = await openStore(db);
  try {
    // The await matters: without it, `finally` would close the store while the callback was still
    // using it.
    return await read(store);
  } finally {
    await store.close();
  }
}

/**
 * Adds an account with the default role, admin, and checks the result, so a broken setup fails
 * here and not in a later expectation. The line end is added here; callers pass the password
 * without one.
 */
async function addAdmin(db: string, username: string, secret = password): Promise<void> {
  const result = await runCli(['admins', 'add', username, '--db', db], {}, `${secret}\n`);
  expect(result).toMatchObject({ code: 0, stderr: '' });
}

/**
 * Writes the session straight to the store. `tokenHash` is just a label by which the test finds
 * the session again.
 */
async function sessionOf(db: string, username: string, tokenHash: string): Promise<void> {
  await readStore(db, async (store) => {
    const admin = await store.admin.admins.findByUsername(username);
    if (admin === undefined) throw new Error(`no ${username}`);
    await store.admin.sessions.create({
      tokenHash,
      adminId: admin.id,
      csrfToken: 'csrf',
      createdAt: new Date().toISOString(),
    });
  });
}

describe.each(engines)('admins add on %s', (engine) => {
  it('creates an administrator from the first line of a piped standard input, storing only an Argon2id hash', async () => {
    const db = await freshDb(engine);
    const result = await runCli(
      ['admins', 'add', 'Alice', '--db', db],
      {},
      `${password}\nsecond line ignored\n`,
    );
    // The name was typed as Alice; it is stored and reported in lower case.
    expect(result).toEqual({
      code: 0,
      stdout: 'Added the administrator alice as admin.\n',
      stderr: '',
    });

    const admin = await readStore(db, (store) => store.admin.admins.findByUsername('alice'));
    // Pins the cost written into the hash: Argon2id version 19 with 19456 KiB of memory, two
    // passes and one lane. Changing the hashing settings means changing this pattern too.
    expect(admin?.passwordHash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(admin?.passwordHash).not.toContain(password);
    expect(await verifyPassword(password, admin?.passwordHash ?? '')).toBe(true);
  });

  it('takes a CRLF line end off the password', async () => {
    const db = await freshDb(engine);
    // addAdmin appends the line feed, so the input ends in CRLF. If the carriage return were kept,
    // the plain password would not verify below.
    await addAdmin(db, 'alice', `${password}\r`);
    const admin = await readStore(db, (store) => store.admin.admins.findByUsername('alice'));
    expect(await verifyPassword(password, admin?.passwordHash ?? '')).toBe(true);
  });

  // Each case breaks one rule only. 'short password' has 14 characters, one too few, while the 16
  // digits are long enough and can be refused only for being common.
  it.each([
    {
      name: 'a password under 15 characters',
      username: 'alice',
      secret: 'short password',
      error: /at least 15 characters/,
    },
    {
      name: 'a common password',
      username: 'alice',
      secret: '1234567890123456',
      error: /most common passwords/,
    },
    {
      name: 'an empty standard input',
      username: 'alice',
      secret: '',
      error: /no password on standard input/,
    },
    {
      name: 'a username with a space',
      username: 'al ice',
      secret: password,
      error: /a username is 1 to 64/,
    },
  ])('refuses $name and stores nothing', async ({ username, secret, error }) => {
    const db = await freshDb(engine);
    const result = await runCli(
      ['admins', 'add', username, '--db', db],
      {},
      secret === '' ? '' : `${secret}\n`,
    );
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(error);
    // Every string contains the empty string, so for the case without input a NUL character is
    // looked for instead; otherwise the expectation could not pass.
    expect(result.stderr).not.toContain(secret === '' ? '\u0000' : secret);
    expect(await readStore(db, (store) => store.admin.admins.list())).toEqual([]);
  });

  it('refuses a username that is taken, in any letter case', async () => {
    const db = await freshDb(engine);
    await addAdmin(db, 'alice');
    const result = await runCli(['admins', 'add', 'ALICE', '--db', db], {}, `${password}\n`);
    expect(result).toMatchObject({
      code: 1,
      stderr: 'tovalin-service: an administrator named alice already exists\n',
    });
  });

  // The role names are matched exactly, so 'Admin' is refused, although usernames may be typed in
  // any letter case.
  it.each([
    { args: ['admins', 'add'], error: /admins add needs a USERNAME/ },
    { args: ['admins', 'add', 'a', 'b'], error: /takes one USERNAME/ },
    { args: ['admins', 'list', 'x'], error: /admins list takes no arguments/ },
    { args: ['admins', 'drop', 'a'], error: /unknown command "admins drop"/ },
    {
      args: ['admins', 'add', 'a', '--role', 'owner'],
      error: /^tovalin-service: --role must be one of viewer, manager, admin, not "owner"\n/,
    },
    { args: ['admins', 'role', 'a'], error: /admins role needs a USERNAME and a ROLE/ },
    {
      args: ['admins', 'role', 'a', 'Admin'],
      error: /^tovalin-service: ROLE must be one of viewer, manager, admin, not "Admin"\n/,
    },
  ])('is a usage error for $args', async ({ args, error }) => {
    // A database and a good password are supplied, so only the arguments can be the cause of the
    // error.
    const result = await runCli([...args, '--db', await freshDb(engine)], {}, `${password}\n`);
    expect(result.code).toBe(2);
    expect(result.stderr).toMatch(error);
  });

  // Driven by the service's own list, so a role added there is tested without a change here.
  it.each(roles)('gives the role %s when --role names it', async (role) => {
    const db = await freshDb(engine);
    const result = await runCli(
      ['admins', 'add', 'robin', '--role', role, '--db', db],
      {},
      `${password}\n`,
    );
    expect(result.stdout).toBe(`Added the administrator robin as ${role}.\n`);
    const admin = await readStore(db, (store) => store.admin.admins.findByUsername('robin'));
    expect(admin?.role).toBe(role);
  });

  it('reads the password from a pipe in the installed command', async () => {
    const db = await freshDb(engine);
    // execFileSync throws when the command exits with anything but 0, so the status needs no
    // expectation of its own.
    const stdout = execFileSync(process.execPath, [bin, 'admins', 'add', 'bob', '--db', db], {
      input: `${password}\n`,
      encoding: 'utf8',
    });
    expect(stdout).toBe('Added the administrator bob as admin.\n');
  });

  it('asks twice without echo on a terminal, and refuses two different passwords', async () => {
    const db = await freshDb(engine);
    // Both runs use the same database and name, so the success of the second also shows that the
    // first stored nothing.
    const differ = await typeOnTerminal(db, 'carol', [password, `${password}x`]);
    expect(differ.output).toContain('the two passwords differ');
    expect(differ.status).toBe(1);

    const same = await typeOnTerminal(db, 'carol', [password, password]);
    expect(same.output).toContain('Added the administrator carol as admin.');
    expect(same.output).not.toContain(password);
    expect(same.status).toBe(0);
  });
});

/**
 * Runs `admins add` on a real terminal (through `script`) and types each answer once its prompt
 * shows; what the terminal echoes comes back in `output`.
 */
async function typeOnTerminal(
  db: string,
  username: string,
  answers: readonly string[],
): Promise<{ status: number | null; output: string }> {
  const command = `'${process.execPath}' '${bin}' admins add ${username} --db '${db}'`;
  // `-q` leaves out the messages of `script` itself, `-e` passes on the exit status of the
  // command, and `-c` names the command. The recording goes to /dev/null because the output is
  // read from the pipe.
  const child = spawn('script', ['-qec', command, '/dev/null'], { stdio: 'pipe' });
  let output = '';
  const prompts = ['Password: ', 'Password again: '];
  let answered = 0;
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    // A prompt may arrive split over two chunks, so the search runs over all the output so far and
    // not over the latest chunk.
    output += chunk;
    // Undefined once both prompts are answered; from then on output is only collected. 'Password:
    // ' does not occur in 'Password again: ', so the two can't be confused.
    const prompt = prompts[answered];
    if (prompt !== undefined && output.includes(prompt)) {
      // A terminal sends a carriage return for the Enter key.
      child.stdin.write(`${answers[answered] ?? ''}\r`);
      answered += 1;
    }
  });
  // The status is null when a signal ended the process.
  const [status] = (await once(child, 'exit')) as [number | null];
  return { status, output };
}

describe.each(engines)('admins list, remove and password on %s', (engine) => {
  it('lists the administrators by name, with their role, how they sign in and when they last did', async () => {
    const db = await freshDb(engine);
    // zoe is added first, so the listing below must have been sorted by name.
    await addAdmin(db, 'zoe');
    await addAdmin(db, 'alice');
    await runCli(['admins', 'role', 'zoe', 'viewer', '--db', db]);
    await readStore(db, async (store) => {
      const alice = await store.admin.admins.findByUsername('alice');
      await store.admin.admins.signedIn(alice?.id ?? 0, '2026-05-04T09:30:00.000Z');
    });
    const result = await runCli(['admins', 'list', '--db', db]);
    expect(result.code).toBe(0);
    // The column at index 3 is dropped and the others are compared exactly. Filtering on Boolean
    // removes the empty piece after the last line end.
    expect(
      result.stdout
        .split('\n')
        .filter(Boolean)
        .map((line) => line.split('\t').filter((_, column) => column !== 3)),
    ).toEqual([
      ['alice', 'admin', 'password', 'signed in 2026-05-04T09:30:00.000Z'],
      ['zoe', 'viewer', 'password', 'never signed in'],
    ]);
    expect(result.stdout).not.toContain('argon2');
  });

  it('changes a role, audited, but never takes the last admin role away', async () => {
    const db = await freshDb(engine);
    await addAdmin(db, 'alice');
    await addAdmin(db, 'bob');
    expect(await runCli(['admins', 'role', 'bob', 'manager', '--db', db])).toEqual({
      code: 0,
      stdout: 'bob now has the role manager.\n',
      stderr: '',
    });
    // Demoting and removing the last admin must give the same refusal, with nothing on standard
    // output.
    const refusal = {
      code: 1,
      stdout: '',
      stderr:
        'tovalin-service: alice holds the last admin role: give another account the admin role first\n',
    };
    // bob became a manager above, so alice is now the only admin.
    expect(await runCli(['admins', 'role', 'alice', 'viewer', '--db', db])).toEqual(refusal);
    expect(await runCli(['admins', 'remove', 'alice', '--db', db])).toEqual(refusal);
    await readStore(db, async (store) => {
      expect((await store.admin.admins.list()).map((admin) => admin.role)).toEqual([
        'admin',
        'manager',
      ]);
      // The newest entry is still bob's change, so the two refusals that followed it left no entry
      // in the log.
      expect((await store.admin.auditLog.list(1))[0]).toMatchObject({
        actor: 'command line',
        action: 'administrator role changed',
        detail: 'bob: admin to manager',
      });
    });
  });

  it('removes an administrator and ends their sessions at once', async () => {
    const db = await freshDb(engine);
    await addAdmin(db, 'alice');
    await addAdmin(db, 'bob');
    await sessionOf(db, 'alice', 'alice-session');
    // bob's session is there to show that only the removed account's sessions end.
    await sessionOf(db, 'bob', 'bob-session');
    const result = await runCli(['admins', 'remove', 'alice', '--db', db]);
    expect(result).toMatchObject({
      code: 0,
      stdout: 'Removed the administrator alice and ended their sessions.\n',
    });
    await readStore(db, async (store) => {
      expect(await store.admin.sessions.find('alice-session')).toBeUndefined();
      expect(await store.admin.sessions.find('bob-session')).toMatchObject({ username: 'bob' });
    });
  });

  it("changes a password, so only the new one verifies, and ends that administrator's sessions", async () => {
    const db = await freshDb(engine);
    await addAdmin(db, 'alice');
    await sessionOf(db, 'alice', 'alice-session');
    const fresh = 'a different passphrase';
    const result = await runCli(['admins', 'password', 'alice', '--db', db], {}, `${fresh}\n`);
    expect(result.code).toBe(0);
    await readStore(db, async (store) => {
      const admin = await store.admin.admins.findByUsername('alice');
      expect(await verifyPassword(fresh, admin?.passwordHash ?? '')).toBe(true);
      // Both passwords are tried, because a new one that verifies doesn't prove that the old one
      // stopped working.
      expect(await verifyPassword(password, admin?.passwordHash ?? '')).toBe(false);
      expect(await store.admin.sessions.find('alice-session')).toBeUndefined();
    });
  });

  it('keeps the old password when the new one breaks the rules', async () => {
    const db = await freshDb(engine);
    await addAdmin(db, 'alice');
    const result = await runCli(['admins', 'password', 'alice', '--db', db], {}, 'too short\n');
    expect(result.code).toBe(1);
    const admin = await readStore(db, (store) => store.admin.admins.findByUsername('alice'));
    // The refusal comes before anything is written, so the stored hash still fits the first
    // password.
    expect(await verifyPassword(password, admin?.passwordHash ?? '')).toBe(true);
  });

  it.each([{ args: ['admins', 'remove', 'nobody'] }, { args: ['admins', 'password', 'nobody'] }])(
    'names a missing administrator for $args without reading a password',
    async ({ args }) => {
      const db = await freshDb(engine);
      await addAdmin(db, 'alice');
      // No password is given on standard input, so the missing account has to be reported before
      // one is asked for.
      const result = await runCli([...args, '--db', db]);
      expect(result).toMatchObject({
        code: 1,
        stderr: 'tovalin-service: there is no administrator named nobody\n',
      });
    },
  );

  it('records every change in the audit log as done at the command line, without a password', async () => {
    const db = await freshDb(engine);
    await addAdmin(db, 'alice');
    await addAdmin(db, 'bob');
    await runCli(['admins', 'password', 'alice', '--db', db], {}, 'another good passphrase\n');
    await runCli(['admins', 'remove', 'alice', '--db', db]);
    // Keeps alice's three entries and drops the one for adding bob. The log lists the newest
    // first, so removal comes before the password change and the addition.
    const entries = (await readStore(db, (store) => store.admin.auditLog.list(10))).filter(
      (entry) => entry.detail.startsWith('alice'),
    );
    expect(
      entries.map(({ actor, address, action, detail }) => ({ actor, address, action, detail })),
    ).toEqual([
      {
        actor: 'command line',
        address: undefined,
        action: 'administrator removed',
        detail: 'alice',
      },
      {
        actor: 'command line',
        address: undefined,
        action: 'administrator password changed',
        detail: 'alice',
      },
      {
        actor: 'command line',
        address: undefined,
        action: 'administrator added',
        detail: 'alice as admin',
      },
    ]);
    // Looks for a word from each password used on alice: 'horse' from the first and 'passphrase'
    // from the second.
    expect(JSON.stringify(entries)).not.toMatch(/passphrase|horse/);
  });
});
