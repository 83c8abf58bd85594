import type { AddressInfo } from 'node:net';
import type {
  PublicKeyCredentialCreationOptionsJSON,
  PublicKeyCredentialRequestOptionsJSON,
} from '@simplewebauthn/server';
import { describe, expect, it } from 'vitest';
import type { AppOptions } from '../src/http/app.ts';
import { startSession } from '../src/console/sessions.ts';
import type { Store } from '../src/store/store.ts';
import { otherPassword, password, startConsoleService } from './console-helpers.ts';
import type { ConsoleService } from './console-helpers.ts';
import { engines } from './helpers.ts';
import type { Engine } from './helpers.ts';
import { SoftAuthenticator } from './soft-authenticator.ts';

interface Answer {
  readonly status: number;
  /**
   * An empty response is given as `{}`, so tests can read a field without checking for a body
   * first.
   */
  readonly body: Record<string, unknown>;
}

/**
 * The console's page in a browser, over real HTTP: it keeps the cookies the service sets, sends
 * the page's origin and the session's forgery token, as the console does.
 */
class ConsoleBrowser {
  /**
   * Requests go to the IP address the service listens on, while `origin` names localhost. The two
   * differ on purpose and must share the port.
   */
  readonly #base: string;
  readonly origin: string;
  /**
   * Open to the tests, which put saved cookies back or plant a session made directly in the store.
   */
  readonly cookies = new Map<string, string>();
  /**
   * Stays undefined until an answer brings a token, so a sign-in waiting for its passkey sends
   * none.
   */
  csrfToken: string | undefined;

  constructor(port: number) {
    this.#base = `http://127.0.0.1:${port}/admin/api`;
    // Browsers take passkeys on a name, never an IP address.
    this.origin = `http://localhost:${port}`;
  }

  /**
   * Sends one request with the current cookies and token, then applies the cookies of the answer
   * before returning, so the next call acts on the new state. Calls on one browser therefore have
   * to be awaited in turn.
   */
  async call(method: string, path: string, body?: unknown): Promise<Answer> {
    const cookie = [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    const response = await fetch(`${this.#base}${path}`, {
      method,
      headers: {
        accept: 'application/json',
        origin: this.origin,
        ...(cookie !== '' && { cookie }),
        ...(this.csrfToken !== undefined && { 'x-csrf-token': this.csrfToken }),
        ...(body !== undefined && { 'content-type': 'application/json' }),
      },
      ...(body !== undefined && { body: JSON.stringify(body) }),
    });
    // Each entry is one Set-Cookie header; only the part before the first semicolon is the name
    // and value. An empty value or `Max-Age=0` means the service clears the cookie, so it is
    // removed here and not kept as an empty one. Tests compare the list of names and rely on that.
    for (const line of response.headers.getSetCookie()) {
      const [pair = ''] = line.split(';');
      const [name = '', value = ''] = pair.split('=');
      if (value === '' || /Max-Age=0/i.test(line)) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    // A 204 answer, such as that of a passkey removal, has no text, and `JSON.parse` would throw
    // on it.
    const text = await response.text();
    return {
      status: response.status,
      body: text === '' ? {} : (JSON.parse(text) as Answer['body']),
    };
  }

  /** The password step; the passkey's challenge when the account has one. */
  async password(
    username: string,
    secret: string,
  ): Promise<PublicKeyCredentialRequestOptionsJSON | undefined> {
    const answer = await this.call('POST', '/sign-in', { username, password: secret });
    expect(answer.status).toBe(200);
    // A token comes only when the password was enough to open the session. Otherwise the field
    // stays as it was and the challenge is returned instead.
    if (typeof answer.body.csrfToken === 'string') this.csrfToken = answer.body.csrfToken;
    return answer.body.passkey as PublicKeyCredentialRequestOptionsJSON | undefined;
  }

  /**
   * The second step, which needs the pending cookie left by `password` on this same browser. It
   * returns the answer without checking its status, so the caller decides what to expect.
   */
  async passkey(
    authenticator: SoftAuthenticator,
    options: PublicKeyCredentialRequestOptionsJSON,
  ): Promise<Answer> {
    const answer = await this.call('POST', '/sign-in/passkey', {
      response: authenticator.authenticate(options, this.origin),
    });
    if (typeof answer.body.csrfToken === 'string') this.csrfToken = answer.body.csrfToken;
    return answer;
  }

  /**
   * Needs a signed-in browser. The options call comes first because the authenticator's response
   * has to answer the challenge in it; the new passkey is then sent under `name`.
   */
  async addPasskey(authenticator: SoftAuthenticator, name: string): Promise<Answer> {
    const options = await this.call('POST', '/account/passkeys/options');
    expect(options.status).toBe(200);
    const response = authenticator.register(
      options.body as unknown as PublicKeyCredentialCreationOptionsJSON,
      this.origin,
    );
    return this.call('POST', '/account/passkeys', { name, response });
  }
}

/** The console service on a real port, its origins the listening ones (no --public-url). */
async function listening(
  engine: Engine,
  options: Partial<AppOptions['console']> = {},
): Promise<ConsoleService & { readonly browser: () => ConsoleBrowser }> {
  // The explicit undefined matters: `startConsoleService` fills in a public URL and spreads these
  // options over it, so leaving the key out would keep the fixed origin, which does not match the
  // port chosen below.
  const service = await startConsoleService(engine, {
    console: { publicUrl: undefined, ...options },
  });
  // Port 0 lets the system pick a free one, so the real number can be read only after listening
  // has begun.
  await service.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = service.app.server.address() as AddressInfo;
  // Each call of `browser` gives a new one with no cookies, as a different person or device would
  // have.
  return { ...service, browser: () => new ConsoleBrowser(port) };
}

async function auditOf(store: Store): Promise<{ actor: string; action: string; detail: string }[]> {
  // The store lists the newest entry first; reversing gives the order of events, so `at(-1)` and
  // `slice(-4)` below mean the latest ones. At most 100 entries are read.
  return (await store.admin.auditLog.list(100)).reverse();
}

describe.each(engines)('passkeys in the console on %s', (engine) => {
  it('once an account has a passkey, the password alone opens no session; the passkey then does', async () => {
    const service = await listening(engine);
    const authenticator = new SoftAuthenticator();
    const first = service.browser();
    // The account has no passkey yet, so the password alone opens the session needed to add one.
    await first.password('alice', password);
    const added = await first.addPasskey(authenticator, 'Work laptop');
    expect(added.status).toBe(201);
    expect(added.body.passkey).toMatchObject({ name: 'Work laptop' });

    const second = service.browser();
    const options = await second.password('alice', password);
    expect(options?.rpId).toBe('localhost');
    // The pending cookie must be the only one: a session cookie here would mean that the password
    // had sufficed.
    expect([...second.cookies.keys()]).toEqual(['tovalin_pending_sign_in']);
    expect(second.csrfToken).toBeUndefined();
    // The half-finished sign-in grants nothing: not the session, not a page, not the account.
    for (const path of ['/session', '/day', '/account']) {
      expect((await second.call('GET', path)).status).toBe(401);
    }
    expect((await second.call('POST', '/account/passkeys/options')).status).toBe(401);

    if (options === undefined) throw new Error('no passkey asked');
    const signedIn = await second.passkey(authenticator, options);
    expect(signedIn.status).toBe(200);
    // The exact list shows both halves of the change: the session cookie arrived and the pending
    // one was cleared.
    expect([...second.cookies.keys()]).toEqual(['tovalin_session']);
    expect((await second.call('GET', '/session')).body).toMatchObject({ username: 'alice' });
    const account = await second.call('GET', '/account');
    expect(account.body.passkeys).toEqual([
      expect.objectContaining({
        name: 'Work laptop',
        lastUsedAt: service.clock.now().toISOString(),
      }),
    ]);

    // bob has no passkey and signs in with his password as before.
    expect(await service.browser().password('bob', otherPassword)).toBeUndefined();

    const audit = await auditOf(service.store);
    // The complete log in order. The password step and the passkey step leave separate entries, so
    // an unfinished sign-in can be told from a completed one, and the 401 answers above leave
    // none.
    expect(audit.map(({ actor, action, detail }) => [actor, action, detail])).toEqual([
      ['command line', 'administrator added', 'alice as admin'],
      ['command line', 'administrator added', 'bob as admin'],
      ['alice', 'sign-in', ''],
      ['alice', 'passkey added', 'Work laptop'],
      ['alice', 'password right, passkey asked', ''],
      ['alice', 'sign-in', 'with the passkey Work laptop'],
      ['bob', 'sign-in', ''],
    ]);
    // Account 1 is alice, whom the helper adds first to a fresh store.
    const passkey = (await service.store.admin.passkeys.listFor(1))[0];
    const written = JSON.stringify(audit);
    for (const secret of [options.challenge, passkey?.publicKey, password]) {
      // Without this check an undefined value, say from a passkey that was not found, would make
      // the search below meaningless.
      expect(secret).toBeDefined();
      expect(written).not.toContain(secret);
    }
  });

  // The first case spends the challenge by using it and leaves the clock alone; the second never
  // uses it but moves the clock by exactly five minutes, 300,000 ms, which already counts as
  // expired.
  it.each([
    { name: 'answered a second time', replay: true, lateMs: 0 },
    { name: 'answered after five minutes', replay: false, lateMs: 5 * 60 * 1000 },
  ])('refuses a sign-in challenge $name, and audits it', async ({ replay, lateMs }) => {
    const service = await listening(engine);
    const authenticator = new SoftAuthenticator();
    const owner = service.browser();
    await owner.password('alice', password);
    await owner.addPasskey(authenticator, 'Key');

    const browser = service.browser();
    const options = await browser.password('alice', password);
    if (options === undefined) throw new Error('no passkey asked');
    // A copy, because a successful sign-in clears the pending cookie from the browser's own map.
    const pending = new Map(browser.cookies);
    // Made once and sent unchanged each time, so in the replay case the second request is
    // identical to the one that succeeded.
    const response = authenticator.authenticate(options, browser.origin);
    if (replay) {
      expect((await browser.call('POST', '/sign-in/passkey', { response })).status).toBe(200);
      // Brings the browser back to its state before the sign-in. The refusal then rests on what
      // the service remembers and not on a missing cookie, and the session cookie just gained
      // cannot hide the result checked below.
      browser.cookies.clear();
      for (const [name, value] of pending) browser.cookies.set(name, value);
    }
    service.clock.set(new Date(service.clock.now().getTime() + lateMs).toISOString());
    const refused = await browser.call('POST', '/sign-in/passkey', { response });
    expect(refused.status).toBe(401);
    expect(refused.body.error).toBe('Passkey refused');
    expect(browser.cookies.has('tovalin_session')).toBe(false);
    const last = (await auditOf(service.store)).at(-1);
    // Both cases end in the same audit detail: a used challenge and an expired one are not told
    // apart.
    expect(last).toMatchObject({
      action: 'passkey refused',
      detail: 'sign-in: no sign-in under way, or it expired',
    });
  });

  it('refuses a registration answered twice, and one with a passkey of another relying party', async () => {
    const service = await listening(engine);
    const authenticator = new SoftAuthenticator();
    const browser = service.browser();
    await browser.password('alice', password);
    // Calls the routes directly instead of through `addPasskey`, because the response is needed a
    // second time.
    const options = (await browser.call('POST', '/account/passkeys/options'))
      .body as unknown as PublicKeyCredentialCreationOptionsJSON;
    const response = authenticator.register(options, browser.origin);
    expect((await browser.call('POST', '/account/passkeys', { name: 'A', response })).status).toBe(
      201,
    );
    const again = await browser.call('POST', '/account/passkeys', { name: 'A', response });
    expect(again.status).toBe(400);
    expect(again.body.error).toBe('Passkey not added');

    // The first challenge has been answered, so a new one is fetched; otherwise the refusal could
    // come from the old challenge and say nothing about the relying party.
    const elsewhere = (await browser.call('POST', '/account/passkeys/options'))
      .body as unknown as PublicKeyCredentialCreationOptionsJSON;
    // The challenge is the service's own, but the response is made for another relying party and
    // another origin.
    const foreign = authenticator.register(
      { ...elsewhere, rp: { ...elsewhere.rp, id: 'evil.example' } },
      'https://evil.example',
    );
    expect(
      (await browser.call('POST', '/account/passkeys', { name: 'B', response: foreign })).status,
    ).toBe(400);
    // Only the first registration counts; neither refused one may leave a passkey behind.
    expect((await browser.call('GET', '/account')).body.passkeys).toHaveLength(1);
    expect(
      (await auditOf(service.store)).filter((entry) => entry.action === 'passkey refused'),
    ).toHaveLength(2);
  });

  it('returns an account to password sign-in when its last passkey is removed, audited', async () => {
    const service = await listening(engine);
    const browser = service.browser();
    await browser.password('alice', password);
    await browser.addPasskey(new SoftAuthenticator(), 'Phone');
    // Gives the two passkeys different creation times, so that the removal order expected in the
    // audit log, Phone before Key, does not hang on a tie.
    service.clock.set('2026-05-04T09:01:00.000Z');
    await browser.addPasskey(new SoftAuthenticator(), 'Key');
    // Reads the account from the store on each call, since the methods are compared before and
    // after the removals.
    const methods = async () =>
      (await service.store.admin.admins.findByUsername('alice'))?.signInMethods;
    expect(await methods()).toEqual(['password', 'passkey']);
    const passkeys = (await browser.call('GET', '/account')).body.passkeys as { id: string }[];
    for (const { id } of passkeys) {
      expect((await browser.call('DELETE', `/account/passkeys/${id}`)).status).toBe(204);
    }
    // Removing the same passkey again is a 404 and adds no entry to the log checked below.
    expect((await browser.call('DELETE', `/account/passkeys/${passkeys[0]?.id}`)).status).toBe(404);
    expect(await service.browser().password('alice', password)).toBeUndefined();
    expect(await methods()).toEqual(['password']);
    const actions = (await auditOf(service.store)).map((entry) => [entry.action, entry.detail]);
    // The return to password sign-in is logged once, after the second removal, because the first
    // still left a passkey.
    expect(actions.slice(-4)).toEqual([
      ['passkey removed', 'Phone'],
      ['passkey removed', 'Key'],
      ['last passkey removed: password sign-in again', ''],
      ['sign-in', ''],
    ]);
  });

  it('under --require-passkey, refuses every route but the Account page until the account has a passkey', async () => {
    const service = await listening(engine, { requirePasskey: true });
    const browser = service.browser();
    await browser.password('alice', password);
    expect((await browser.call('GET', '/session')).body.passkeyNeeded).toBe(true);
    // These seven requests are counted again in the audit check at the end, so a route added here
    // changes that number too.
    for (const [method, path] of [
      ['GET', '/day'],
      ['GET', '/employees'],
      ['POST', '/employees'],
      ['GET', '/audit'],
      ['GET', '/settings'],
      ['GET', '/deliveries'],
      ['GET', '/trend'],
    ] as const) {
      const refused = await browser.call(
        method,
        path,
        method === 'POST' ? { empId: '9', empName: 'X' } : undefined,
      );
      expect(refused.status, `${method} ${path}`).toBe(403);
      expect(refused.body.error).toBe('Passkey needed');
    }
    // The refusal must come before the route does its work: the employee in the refused POST was
    // not created.
    expect(await service.store.employees.findByEmpId('9')).toBeUndefined();
    expect((await browser.call('GET', '/account')).body.passkeyRequired).toBe(true);

    // The same session goes on after the passkey is added: `/day` answers 200 without a new
    // sign-in.
    expect((await browser.addPasskey(new SoftAuthenticator(), 'Key')).status).toBe(201);
    expect((await browser.call('GET', '/session')).body.passkeyNeeded).toBe(false);
    expect((await browser.call('GET', '/day')).status).toBe(200);
    const refusals = (await auditOf(service.store)).filter(
      (entry) => entry.action === 'refused: a passkey is needed first',
    );
    expect(refusals.map((entry) => entry.detail)).toContain('POST /admin/api/employees');
    expect(refusals).toHaveLength(7);
  });

  it("under --require-passkey, leaves the identity provider's people alone, and gives them no passkey or password to change", async () => {
    const service = await listening(engine, { requirePasskey: true });
    // Makes the account directly in the store, as no identity provider runs here. It has no usable
    // password, so `password` could not sign it in.
    const account = await service.store.admin.signOnIdentities.account({
      issuer: 'https://idp.example',
      subject: 'sub-1',
      username: 'mia.m',
      role: 'viewer',
      unusableHash: 'not a hash',
      at: service.clock.now().toISOString(),
    });
    if (account === undefined) throw new Error('no account made');
    // Opens the session without a sign-in and hands its cookie and token to the browser, which
    // then behaves as if the person had signed on.
    const tokens = await startSession(service.store, account.id, service.clock.now());
    const browser = service.browser();
    browser.cookies.set('tovalin_session', tokens.token);
    browser.csrfToken = tokens.csrfToken;

    // The requirement is switched on and the account has no passkey, yet none is asked for,
    // because the account is not local.
    expect((await browser.call('GET', '/session')).body.passkeyNeeded).toBe(false);
    expect((await browser.call('GET', '/day')).status).toBe(200);
    expect((await browser.call('GET', '/account')).body).toMatchObject({ local: false });
    // The password case sends a wrong current password and a one-character new one; the expected
    // error still names the account type, so that check has to come before both others.
    for (const [method, path, body] of [
      ['POST', '/account/passkeys/options', undefined],
      ['POST', '/account/password', { currentPassword: 'x', newPassword: 'y' }],
    ] as const) {
      const refused = await browser.call(method, path, body);
      expect([refused.status, refused.body.error]).toEqual([403, 'Not a local account']);
    }
  });

  it('changes the password only with the current one and by the policy, ending the other sessions', async () => {
    const service = await listening(engine);
    // A second session of the same account, opened first, to show later that the change ends it.
    const elsewhere = service.browser();
    await elsewhere.password('alice', password);
    const browser = service.browser();
    await browser.password('alice', password);
    const newPassword = 'a brand new passphrase';

    const wrong = await browser.call('POST', '/account/password', {
      currentPassword: 'not the password at all',
      newPassword,
    });
    expect([wrong.status, wrong.body.error]).toEqual([403, 'Wrong password']);
    // The current password is right this time, so only the policy can refuse: "short" has 5
    // characters and 15 are needed.
    const weak = await browser.call('POST', '/account/password', {
      currentPassword: password,
      newPassword: 'short',
    });
    expect([weak.status, weak.body.error]).toEqual([400, 'Password not accepted']);
    expect(weak.body.message).toBe('The password must have at least 15 characters.');

    const changed = await browser.call('POST', '/account/password', {
      currentPassword: password,
      newPassword,
    });
    expect(changed.status).toBe(200);
    // The answer brings a new forgery token, and `call` does not take it over by itself as the
    // sign-in methods do.
    browser.csrfToken = changed.body.csrfToken as string;
    expect((await browser.call('GET', '/session')).status).toBe(200);
    // The browser that made the change stays signed in, while the other session of the account is
    // gone.
    expect((await elsewhere.call('GET', '/session')).status).toBe(401);
    expect(await service.browser().password('alice', newPassword)).toBeUndefined();

    const audit = await auditOf(service.store);
    // Two patterns are needed because the refusals begin with "password change" while the success
    // entry begins with "administrator"; together they skip the sign-ins.
    expect(
      audit
        .filter(
          (entry) =>
            entry.action.startsWith('password change') || entry.action.endsWith('password changed'),
        )
        .map((entry) => [entry.action, entry.detail]),
    ).toEqual([
      ['password change refused', 'wrong username or password'],
      ['password change refused', 'the new password breaks the rules'],
      ['administrator password changed', 'alice'],
    ]);
    const written = JSON.stringify(audit);
    // Neither the accepted new password nor the wrong attempt may be written to the log, although
    // both requests were recorded.
    expect(written).not.toContain(newPassword);
    expect(written).not.toContain('not the password at all');
  });
});
