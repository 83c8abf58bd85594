/*
 * Drives single sign-on from the console's start address, through the pages of a test provider, to
 * the callback, and checks the session and the audit entry that result. The helpers split a flow
 * into its steps, so that a test can change the answer, the cookie, the clock or the provider's
 * people between beginning a flow and finishing it. A flow needs both halves from its start: the
 * provider's address and the flow cookie that goes back with the callback. Requests are injected
 * into the service, whereas the provider is started for a test and closed when it ends.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { SingleSignOnSettings } from '../src/console/oidc-settings.ts';
import { AdminAccountError } from '../src/console/errors.ts';
import { changeAdminPassword } from '../src/console/accounts.ts';
import { commandLineActor } from '../src/console/audit.ts';
import { hashPassword } from '../src/console/password-hash.ts';
import {
  call,
  host,
  origin,
  password,
  postSignIn,
  signIn,
  startConsoleService,
} from './console-helpers.ts';
import type { Session } from './console-helpers.ts';
import { logCapture } from './helpers.ts';
import type { Engine } from './helpers.ts';
import { startTestProvider, throughProviderPages } from './oidc-provider.ts';
import type { TestProvider, TestProviderOptions } from './oidc-provider.ts';

/**
 * The provider must send people back to this address, and the walk through its pages is given the
 * same one as the place to arrive at.
 */
const redirectUri = `${origin}/admin/api/oidc/callback`;

/**
 * The options are spread last, so a test can replace any default, the redirect address included.
 * Closing is registered here, so callers have nothing to clean up.
 */
async function provider(options: Partial<TestProviderOptions> = {}): Promise<TestProvider> {
  const started = await startTestProvider({ redirectUri: () => redirectUri, ...options });
  onTestFinished(() => started.close());
  return started;
}

/**
 * Issuer, client id and secret come from the running provider, so both sides agree on them.
 * Someone in ward-managers becomes a manager, someone in it-admins an admin, and a person in
 * neither group earns no role. The changes come last and replace whole fields: passing roles
 * replaces both mappings.
 */
function settingsOf(
  idp: TestProvider,
  changes: Partial<SingleSignOnSettings> = {},
): SingleSignOnSettings {
  return {
    issuer: idp.issuer,
    clientId: idp.clientId,
    clientSecret: idp.clientSecret,
    clientAuth: 'basic',
    rolesClaim: 'groups',
    roles: [
      { role: 'manager', value: 'ward-managers' },
      { role: 'admin', value: 'it-admins' },
    ],
    ...changes,
  };
}

/**
 * The log capture is handed over at start, and its lines are returned next to the service, so a
 * test can look at what was logged as well as at the store, the clock and the app.
 */
async function consoleWith(idp: TestProvider, engine: Engine = 'sqlite', changes = {}) {
  const logs = logCapture();
  const service = await startConsoleService(engine, {
    log: logs.log,
    console: { singleSignOn: settingsOf(idp, changes) },
  });
  return { ...service, logs: logs.lines };
}

/**
 * Gives the name=value pair that a Cookie header takes. A cookie set to an empty value counts as
 * absent, because that is how a response clears one; without this check a cleared session would
 * look like a new one.
 */
function cookieOf(response: LightMyRequestResponse, name: string): string | undefined {
  const found = response.cookies.find((cookie) => cookie.name === name && cookie.value !== '');
  return found && `${name}=${found.value}`;
}

/** Begins a flow as the browser does: the provider's address and the flow's cookie. */
async function begin(app: FastifyInstance): Promise<{ url: string; cookie: string }> {
  const started = await app.inject({
    method: 'GET',
    url: '/admin/api/oidc/start',
    headers: { host },
  });
  expect(started.statusCode).toBe(303);
  // The address alone is not enough to finish a flow, so a start without this cookie fails here
  // and not later at the callback, where the reason would be harder to see.
  const cookie = cookieOf(started, 'tovalin_sign_on');
  if (cookie === undefined) throw new Error('no flow cookie');
  return { url: started.headers.location as string, cookie };
}

/**
 * Takes the path and query from the address the provider sent the browser to, since the request is
 * injected and goes to no real host. With an undefined cookie the spread adds nothing, so the
 * header is left out entirely, as from a browser that never began the flow.
 */
function callback(app: FastifyInstance, back: URL, cookie: string | undefined) {
  return app.inject({
    method: 'GET',
    url: `${back.pathname}${back.search}`,
    headers: { host, ...(cookie !== undefined && { cookie }) },
  });
}

/** Signs `login` in at the provider and comes back to the console with the same browser. */
async function signOn(app: FastifyInstance, login: string): Promise<LightMyRequestResponse> {
  const flow = await begin(app);
  const back = await throughProviderPages(flow.url, login, redirectUri);
  return callback(app, back, flow.cookie);
}

/**
 * Asks the service who the session belongs to, so the role is the one that holds now, not the one
 * at sign-in. The result is undefined both when the response set no session cookie and when the
 * service no longer accepts it; tests that must tell these apart check the cookie themselves.
 */
async function sessionOf(app: FastifyInstance, response: LightMyRequestResponse) {
  const cookie = cookieOf(response, 'tovalin_session');
  if (cookie === undefined) return undefined;
  const session: Session = { cookie, csrfToken: '' };
  const answer = await call(app, session, 'GET', '/admin/api/session');
  return answer.statusCode === 200 ? answer.json<{ username: string; role: string }>() : undefined;
}

/**
 * Reads a single entry and relies on the log listing the newest first, so call it right after the
 * step under test, before another audited action.
 */
async function latestAudit(service: Awaited<ReturnType<typeof consoleWith>>) {
  const [entry] = await service.store.admin.auditLog.list(1);
  return entry;
}

describe('single sign-on through the organisation’s provider', () => {
  // The two cases vary the place of the groups and the client authentication together, so two runs
  // cover both values of each.
  it.each([
    { groupsIn: 'the ID token', groupsInIdToken: true, clientAuth: 'basic' as const },
    { groupsIn: 'userinfo only', groupsInIdToken: false, clientAuth: 'post' as const },
  ])(
    'opens a session for people whose groups earn a role, with the groups in $groupsIn (client_secret_$clientAuth)',
    async ({ groupsInIdToken, clientAuth }) => {
      // The provider uses the longer names for the same two methods: basic in the console's
      // settings is client_secret_basic here. Both sides are set from one value so that they
      // match.
      const idp = await provider({
        groupsInIdToken,
        clientAuth: clientAuth === 'basic' ? 'client_secret_basic' : 'client_secret_post',
      });
      const service = await consoleWith(idp, 'sqlite', { clientAuth });
      // The login is what the audit entry calls the subject, while the actor is the console's
      // username. They differ for both people, so mixing them up would show.
      for (const [login, username, role] of [
        ['mia', 'mia.manager', 'manager'],
        ['ada', 'ada@example.org', 'admin'],
      ] as const) {
        const back = await signOn(service.app, login);
        expect(back.statusCode).toBe(303);
        expect(back.headers.location).toBe('/admin/');
        expect(await sessionOf(service.app, back)).toMatchObject({ username, role });
        expect(await latestAudit(service)).toMatchObject({
          actor: username,
          action: 'sign-in',
          address: '127.0.0.1',
          detail: `single sign-on as ${role}; subject ${login}`,
        });
      }
    },
  );

  it('gives no session to someone whose groups earn no role, and says so', async () => {
    const idp = await provider();
    const service = await consoleWith(idp);
    // The provider signs this person in as usual; it is the console that refuses afterwards, so
    // the browser still gets a redirect, with the reason in its query.
    const back = await signOn(service.app, 'nils');
    expect(back.statusCode).toBe(303);
    expect(back.headers.location).toBe('/admin/?sign-on=no-role');
    expect(cookieOf(back, 'tovalin_session')).toBeUndefined();
    expect(await latestAudit(service)).toMatchObject({
      actor: 'nils',
      action: 'failed sign-in',
      detail: 'single sign-on refused: no role in this console; subject nils',
    });
  });

  it('takes the role from the groups at every sign-in, so a group removed at the provider counts next time', async () => {
    const idp = await provider();
    const service = await consoleWith(idp);
    const first = await signOn(service.app, 'ada');
    expect(await sessionOf(service.app, first)).toMatchObject({ role: 'admin' });
    // This changes the provider's side only. The console learns of it when the next sign-in brings
    // the new groups.
    idp.people.set('ada', { groups: ['ward-managers'], email: 'ada@example.org' });
    const second = await signOn(service.app, 'ada');
    expect(await sessionOf(service.app, second)).toMatchObject({ role: 'manager' });
    expect(await latestAudit(service)).toMatchObject({
      detail: 'single sign-on as manager; subject ada',
    });
    // The account has one role, so the earlier session has lost the admin role with it.
    expect(await sessionOf(service.app, first)).toMatchObject({ role: 'manager' });
    idp.people.set('ada', { groups: [], email: 'ada@example.org' });
    const third = await signOn(service.app, 'ada');
    expect(third.headers.location).toBe('/admin/?sign-on=no-role');
    expect(cookieOf(third, 'tovalin_session')).toBeUndefined();
    // The refused sign-in also ends what was open before: this cookie belonged to a manager's
    // session until the groups became empty.
    expect(await sessionOf(service.app, second)).toBeUndefined();
  });

  it('never lets a person of the provider into a local account of the same name', async () => {
    const idp = await provider();
    // The group would earn the admin role, so the name is the one obstacle left. It is written
    // with a capital while the audit entry says alice, which shows that case does not make it a
    // different name.
    idp.people.set('intruder', { groups: ['it-admins'], preferredUsername: 'Alice' });
    const service = await consoleWith(idp);
    const back = await signOn(service.app, 'intruder');
    expect(back.headers.location).toBe('/admin/?sign-on=name-taken');
    expect(cookieOf(back, 'tovalin_session')).toBeUndefined();
    expect(await latestAudit(service)).toMatchObject({
      action: 'failed sign-in',
      detail: 'single sign-on refused: another account is named alice; subject intruder',
    });
  });

  it('keeps one account per person, listed among the accounts and renamed when the provider renames them', async () => {
    const idp = await provider();
    const service = await consoleWith(idp);
    await signOn(service.app, 'mia');
    // The login stays the same and just the name changes. If accounts were matched by name, the
    // list below would hold both mia.manager and mia.m.
    idp.people.set('mia', { groups: ['ward-managers'], preferredUsername: 'mia.m' });
    expect(await sessionOf(service.app, await signOn(service.app, 'mia'))).toMatchObject({
      username: 'mia.m',
    });
    const listed = await call(service.app, await signIn(service.app), 'GET', '/admin/api/admins');
    // Keeps the three fields under test, so that the exact comparison below does not depend on
    // whatever else an account carries.
    const accounts = listed
      .json<{ accounts: { username: string; role: string; signInMethods: string[] }[] }>()
      .accounts.map(({ username, role, signInMethods }) => ({ username, role, signInMethods }));
    expect(accounts).toEqual([
      { username: 'alice', role: 'admin', signInMethods: ['password'] },
      { username: 'bob', role: 'admin', signInMethods: ['password'] },
      { username: 'mia.m', role: 'manager', signInMethods: ['single sign-on'] },
    ]);
  });

  it('gives a person of the provider no password: none can be set, and none signs in', async () => {
    const idp = await provider();
    const service = await consoleWith(idp);
    await signOn(service.app, 'mia');
    // Checks the kind of error and its problem, because a rejection for some other reason, such as
    // an unknown account, would prove nothing here.
    await expect(
      changeAdminPassword(service.store, 'mia.manager', password, commandLineActor, new Date()),
    ).rejects.toSatisfy(
      (error) => error instanceof AdminAccountError && error.problem === 'not a local account',
    );
    // Makes sure that the account exists under this name. Otherwise the 401 below could simply
    // mean that nobody is called that.
    const admin = await service.store.admin.admins.findByUsername('mia.manager');
    if (admin === undefined) throw new Error('no account made for the provider’s person');
    // Even a password hash put in by hand opens nothing: the provider is the only way in.
    await service.store.admin.admins.setPasswordHash('mia.manager', await hashPassword(password));
    expect((await postSignIn(service.app, 'mia.manager', password)).statusCode).toBe(401);
  });

  describe('refuses a flow that is not the browser’s own', () => {
    // Each case spoils one thing: the first changes the state and keeps the right cookie, the
    // other two leave the address alone and change the cookie.
    it.each([
      {
        name: 'a changed state',
        tamper: (back: URL) => back.searchParams.set('state', 'forged-state'),
        cookie: 'own',
      },
      { name: 'no flow cookie (another browser)', tamper: () => undefined, cookie: 'none' },
      { name: 'the flow cookie of another flow', tamper: () => undefined, cookie: 'other' },
    ] as const)('with $name', async ({ tamper, cookie }) => {
      const idp = await provider();
      const service = await consoleWith(idp);
      const flow = await begin(service.app);
      // Begun in the same service just for its cookie, which is therefore genuine but belongs to a
      // different flow.
      const other = await begin(service.app);
      // This person earns the admin role, as the tests above show, so a refusal cannot be put down
      // to missing groups.
      const back = await throughProviderPages(flow.url, 'ada', redirectUri);
      tamper(back);
      const given = { own: flow.cookie, none: undefined, other: other.cookie }[cookie];
      const answer = await callback(service.app, back, given);
      expect(answer.headers.location).toBe('/admin/?sign-on=failed');
      expect(cookieOf(answer, 'tovalin_session')).toBeUndefined();
      expect(await latestAudit(service)).toMatchObject({ action: 'failed sign-in' });
    });

    it('with a nonce other than the one the flow sent', async () => {
      const idp = await provider();
      const service = await consoleWith(idp);
      const flow = await begin(service.app);
      // The nonce is changed before the provider sees it, so the provider answers with the changed
      // one. State and cookie are still the flow's own, which leaves the nonce as the mismatch to
      // be found.
      const forged = new URL(flow.url);
      forged.searchParams.set('nonce', 'a-nonce-the-attacker-chose');
      const back = await throughProviderPages(forged.href, 'ada', redirectUri);
      const answer = await callback(service.app, back, flow.cookie);
      expect(answer.headers.location).toBe('/admin/?sign-on=failed');
      expect(await latestAudit(service)).toMatchObject({
        action: 'failed sign-in',
        detail: "single sign-on refused: the provider's answer failed its checks",
      });
    });

    it('a second time', async () => {
      const idp = await provider();
      const service = await consoleWith(idp);
      const flow = await begin(service.app);
      const back = await throughProviderPages(flow.url, 'ada', redirectUri);
      // The first use has to succeed, or the failure of the second would not show that a flow is
      // used up by its callback.
      expect((await callback(service.app, back, flow.cookie)).headers.location).toBe('/admin/');
      const again = await callback(service.app, back, flow.cookie);
      expect(again.headers.location).toBe('/admin/?sign-on=failed');
      expect(cookieOf(again, 'tovalin_session')).toBeUndefined();
    });

    it('once it is older than ten minutes', async () => {
      const idp = await provider();
      const service = await consoleWith(idp);
      const flow = await begin(service.app);
      const back = await throughProviderPages(flow.url, 'ada', redirectUri);
      // Counted from a start at 09:00:00.000, this is one millisecond past ten minutes. The clock
      // moves after the provider has answered, so just the callback comes late.
      service.clock.set('2026-05-04T09:10:00.001Z');
      expect((await callback(service.app, back, flow.cookie)).headers.location).toBe(
        '/admin/?sign-on=failed',
      );
    });
  });

  it('audits the error the provider sends back instead of a code, such as a refused consent', async () => {
    const idp = await provider();
    const service = await consoleWith(idp);
    const flow = await begin(service.app);
    // The answer is built by hand without visiting the provider, so it needs the state of the flow
    // that was begun; with another state it would fail as a foreign flow and the provider's error
    // would not be audited.
    const state = new URL(flow.url).searchParams.get('state') ?? '';
    const back = new URL(redirectUri);
    back.search = new URLSearchParams({
      error: 'access_denied',
      state,
      iss: idp.issuer,
    }).toString();
    const answer = await callback(service.app, back, flow.cookie);
    expect(answer.headers.location).toBe('/admin/?sign-on=failed');
    // No person is known when the provider sends an error, so the entry carries a fixed text as
    // its actor.
    expect(await latestAudit(service)).toMatchObject({
      actor: '(single sign-on)',
      action: 'failed sign-in',
      detail: 'single sign-on refused by the provider: access_denied',
    });
  });

  it('counts the flows begun by one address against the sign-in limit', async () => {
    const idp = await provider();
    const service = await startConsoleService('sqlite', {
      console: { singleSignOn: settingsOf(idp), signInRateLimit: 2 },
    });
    // With a limit of 2 the first two starts redirect and the third gets 429, although none of the
    // flows was finished: beginning one is what counts.
    const start = () =>
      service.app.inject({ method: 'GET', url: '/admin/api/oidc/start', headers: { host } });
    expect([(await start()).statusCode, (await start()).statusCode]).toEqual([303, 303]);
    expect((await start()).statusCode).toBe(429);
  });

  it('behind an HTTPS proxy, sends people back to the public URL and names both cookies with the __Host- prefix', async () => {
    const publicUrl = `https://${host}`;
    const callbackUri = `${publicUrl}/admin/api/oidc/callback`;
    const idp = await startTestProvider({ redirectUri: () => callbackUri });
    onTestFinished(() => idp.close());
    const service = await startConsoleService('sqlite', {
      trustProxy: '127.0.0.1',
      console: { publicUrl, singleSignOn: settingsOf(idp) },
    });
    // The service sits behind a proxy at the address it is told to trust, so this header is how it
    // learns that the browser used HTTPS. The callback request below sends it too.
    const headers = { host, 'x-forwarded-proto': 'https' };
    const started = await service.app.inject({
      method: 'GET',
      url: '/admin/api/oidc/start',
      headers,
    });
    expect(new URL(started.headers.location as string).searchParams.get('redirect_uri')).toBe(
      callbackUri,
    );
    // Browsers accept the __Host- prefix only with Secure, Path=/ and no Domain, so the whole
    // header is matched. Max-Age=600 is the ten minutes a flow lasts, and SameSite=Lax still lets
    // the cookie come along when the provider redirects the browser back.
    expect(String(started.headers['set-cookie'])).toMatch(
      /^__Host-tovalin_sign_on=[\w-]{43}; Max-Age=600; Path=\/; HttpOnly; Secure; SameSite=Lax$/,
    );
    const flowCookie = cookieOf(started, '__Host-tovalin_sign_on') ?? '';
    const back = await throughProviderPages(started.headers.location as string, 'mia', callbackUri);
    const answer = await service.app.inject({
      method: 'GET',
      url: `${back.pathname}${back.search}`,
      headers: { ...headers, cookie: flowCookie },
    });
    expect(answer.headers.location).toBe('/admin/');
    expect(cookieOf(answer, '__Host-tovalin_session')).toBeDefined();
  });

  it('ends the session 12 hours after sign-in, as for a password', async () => {
    const idp = await provider();
    const service = await consoleWith(idp);
    const back = await signOn(service.app, 'mia');
    expect(await sessionOf(service.app, back)).toBeDefined();
    // Exactly 12 hours after a start at 09:00, so the session is already over at the limit itself,
    // not just after it.
    service.clock.set('2026-05-04T21:00:00.000Z');
    expect(await sessionOf(service.app, back)).toBeUndefined();
  });

  it('logs and audits no token and no secret', async () => {
    const idp = await provider();
    const service = await consoleWith(idp);
    await signOn(service.app, 'mia');
    // A refused sign-in writes other entries than a successful one, so both are run before the log
    // and the audit entries are searched as one text.
    await signOn(service.app, 'nils');
    const written = JSON.stringify([service.logs, await service.store.admin.auditLog.list(100)]);
    expect(written).not.toContain(idp.clientSecret);
    // Every token and code the provider hands out is a JWT or a long random string.
    expect(written).not.toMatch(/eyJ[\w-]{10,}|[\w-]{40,}/);
  });

  it('says on the open sign-in options whether it is on', async () => {
    const idp = await provider();
    const withIt = await consoleWith(idp);
    const without = await startConsoleService('sqlite');
    // Asked without a session, since the sign-in page needs the answer before anyone has signed
    // in.
    const options = async (app: FastifyInstance) =>
      (await call(app, undefined, 'GET', '/admin/api/sign-in-options')).json<unknown>();
    expect(await options(withIt.app)).toEqual({ singleSignOn: true });
    expect(await options(without.app)).toEqual({ singleSignOn: false });
    expect(
      (await without.app.inject({ method: 'GET', url: '/admin/api/oidc/start', headers: { host } }))
        .statusCode,
    ).toBe(404);
  });

  it('sends the browser back to the sign-in page while the provider cannot be reached', async () => {
    const idp = await provider();
    const service = await consoleWith(idp);
    // Closed after the console has started and before a flow begins, so it is the start request
    // that meets the unreachable provider. It must answer with a redirect and not with a server
    // error.
    await idp.close();
    const started = await service.app.inject({
      method: 'GET',
      url: '/admin/api/oidc/start',
      headers: { host },
    });
    expect(started.statusCode).toBe(303);
    expect(started.headers.location).toBe('/admin/?sign-on=failed');
  });
});
