/*
 * Exercises the console's sign-in from the outside: requests are injected into an app, and the
 * answers, cookies and stored records are checked, on each database engine in turn. Each test
 * starts its own service, so what one leaves behind is not what the next one counts. Time is moved
 * by hand through the service's clock, which makes the order of advances and requests part of what
 * is tested. A successful sign-in yields a cookie and a forgery token that later calls carry. Some
 * tests reach past the app into the store, or start a second instance beside the first, to show
 * that state is held in common.
 */
import { describe, expect, it } from 'vitest';
import { changeAdminPassword, removeAdmin } from '../src/console/accounts.ts';
import { commandLineActor } from '../src/console/audit.ts';
import { tokenHash } from '../src/console/sessions.ts';
import {
  call,
  errorOf,
  flaggingBy,
  host,
  origin,
  otherPassword,
  password,
  postSignIn,
  signIn,
  startConsoleService,
  startSecondInstance,
} from './console-helpers.ts';
import { engines, expectErrorResponse } from './helpers.ts';

/**
 * Converts to the milliseconds that advance expects: minutes(2) is 120000. A negative count is
 * valid too, and the inactivity test uses one to turn the clock back.
 */
const minutes = (n: number): number => n * 60 * 1000;

/**
 * Moves the clock relative to where it stands now, so successive calls add up: 10, 4 and 1 minutes
 * make 15. The new time goes through an ISO string because that is what set takes.
 */
function advance(clock: { current: Date; set(iso: string): void }, ms: number): void {
  clock.set(new Date(clock.current.getTime() + ms).toISOString());
}

describe.each(engines)('the console sign-in on %s', (engine) => {
  describe('signing in', () => {
    it('sets an HttpOnly, SameSite=Strict cookie holding only a random token, stored as a hash', async () => {
      const { app, store } = await startConsoleService(engine);
      const response = await postSignIn(app, 'alice', password);
      expect(response.statusCode).toBe(200);
      const body = response.json<{ username: string; csrfToken: string }>();
      expect(body.username).toBe('alice');
      expect(body.csrfToken).toMatch(/^[\w-]{43}$/);

      const header = String(response.headers['set-cookie']);
      // The pattern is anchored at both ends, so an extra attribute, a missing one or a different
      // order fails the test. Max-Age is in seconds: 43200 is 12 hours, the same limit the session
      // tests below hold the server to.
      expect(header).toMatch(
        /^tovalin_session=[\w-]{43}; Max-Age=43200; Path=\/; HttpOnly; SameSite=Strict$/,
      );
      // The token is cut out of the header for the store lookups. The fallback is for the type
      // checker, as the match above has already proved that a token is there.
      const token = /^tovalin_session=([\w-]+)/.exec(header)?.[1] ?? '';
      // Both lookups are needed: the raw token must find nothing and its hash must find the
      // record. Checking the hash alone would not rule out a second record stored under the token
      // itself.
      expect(await store.admin.sessions.find(token)).toBeUndefined();
      expect(await store.admin.sessions.find(tokenHash(token))).toMatchObject({
        username: 'alice',
      });
    });

    it('takes the username in any letter case', async () => {
      const { app } = await startConsoleService(engine);
      // The name is sent with spaces around it as well as a capital, so this depends on trimming
      // as much as on ignoring case.
      expect((await postSignIn(app, ' Alice ', password)).statusCode).toBe(200);
    });

    it('answers a wrong password and an unknown username with the same message', async () => {
      const { app } = await startConsoleService(engine);
      const wrongPassword = await postSignIn(app, 'alice', 'not the password at all');
      // This password is one that works for alice, so the refusal can come only from the username.
      const unknownUser = await postSignIn(app, 'mallory', password);
      for (const response of [wrongPassword, unknownUser]) {
        const body = expectErrorResponse(response, 401, '/admin/api/sign-in');
        expect(body.error).toBe('Wrong username or password');
        expect(response.headers['set-cookie']).toBeUndefined();
      }
      // Compares the two error bodies with each other, so a difference in a field not checked
      // above, such as the message, would also give away which usernames exist.
      expect(errorOf(wrongPassword)).toEqual(errorOf(unknownUser));
    });

    it('refuses a body that is not the sign-in record, in words, without a session', async () => {
      const { app } = await startConsoleService(engine);
      // Built by hand because the body has to lack the password. Host, origin and content type are
      // the ones a proper sign-in sends, which leaves the body as the reason for the 400.
      const response = await app.inject({
        method: 'POST',
        url: '/admin/api/sign-in',
        headers: { host, origin, 'content-type': 'application/json' },
        payload: JSON.stringify({ username: 'alice' }),
      });
      expect(expectErrorResponse(response, 400, '/admin/api/sign-in').error).toBe(
        'Invalid request',
      );
    });
  });

  describe('the lockout', () => {
    it('refuses a username for 15 minutes after 5 failures in 15 minutes, with a message saying so, while others still sign in', async () => {
      const { app, clock } = await startConsoleService(engine);
      // The clock moves before each attempt, so the failures fall at minutes 2, 4, 6, 8 and 10,
      // all inside one 15-minute window. The fifth failure is itself still answered 401; the lock
      // shows from the next attempt on.
      for (let attempt = 0; attempt < 5; attempt += 1) {
        advance(clock, minutes(2));
        expect((await postSignIn(app, 'alice', 'a wrong passphrase here')).statusCode).toBe(401);
      }
      // The password is right this time, so the 429 proves that the lock is looked at whatever the
      // password. The clock has not moved since the fifth failure, so the full 15 minutes remain:
      // 900 seconds.
      const locked = await postSignIn(app, 'alice', password);
      expect(locked.statusCode).toBe(429);
      expect(locked.headers['retry-after']).toBe('900');
      expect(errorOf(locked).error).toBe('Sign-in locked');
      expect(errorOf(locked).message).toMatch(/Try again in 15 minutes\.$/);
      expect(locked.headers['set-cookie']).toBeUndefined();

      // Bob signs in while alice is locked, which shows that failures are kept per username and
      // not for the console as a whole.
      expect((await postSignIn(app, 'bob', otherPassword)).statusCode).toBe(200);

      // Ten of the 15 minutes have passed, so the message must say 5. The attempts made while
      // locked must not lengthen the lock, or the countdown here and below would start again.
      advance(clock, minutes(10));
      expect(errorOf(await postSignIn(app, 'alice', password)).message).toMatch(
        /Try again in 5 minutes\.$/,
      );
      // At minute 14 one minute is left, which also checks the singular "minute" in the message.
      advance(clock, minutes(4));
      const lastMinute = await postSignIn(app, 'alice', password);
      expect(lastMinute.statusCode).toBe(429);
      expect(errorOf(lastMinute).message).toMatch(/Try again in 1 minute\.$/);
      // Exactly 15 minutes after the fifth failure the lock is over, so the end of the period is
      // not itself part of it.
      advance(clock, minutes(1));
      expect((await postSignIn(app, 'alice', password)).statusCode).toBe(200);
    });

    it('counts only the failures of the last 15 minutes, and forgets them after a success', async () => {
      const { app, clock } = await startConsoleService(engine);
      // Four failures are one short of a lock, so the next one would lock the username if these
      // still counted.
      for (let attempt = 0; attempt < 4; attempt += 1)
        await postSignIn(app, 'alice', 'wrong wrong wrong');
      // Sixteen minutes put the four failures outside the window. The one that follows counts as
      // the first, not the fifth, and the right password is accepted.
      advance(clock, minutes(16));
      await postSignIn(app, 'alice', 'wrong wrong wrong');
      expect((await postSignIn(app, 'alice', password)).statusCode).toBe(200);
      // One failure came before the success and four come after it, all without the clock moving.
      // If the success had not cleared the first, these would make five and the last sign-in would
      // get 429.
      for (let attempt = 0; attempt < 4; attempt += 1)
        await postSignIn(app, 'alice', 'wrong wrong wrong');
      expect((await postSignIn(app, 'alice', password)).statusCode).toBe(200);
    });

    it('counts simultaneous failures one by one, so a burst of five guesses locks the username too', async () => {
      const { app } = await startConsoleService(engine);
      // The five requests are started together, before any is awaited. A counter that is read,
      // then written back, could lose some of these failures and leave the username open; the 429
      // afterwards shows that all five were counted.
      const burst = await Promise.all(
        Array.from({ length: 5 }, () => postSignIn(app, 'alice', 'a wrong passphrase here')),
      );
      expect(burst.map((response) => response.statusCode)).toEqual([401, 401, 401, 401, 401]);
      expect((await postSignIn(app, 'alice', password)).statusCode).toBe(429);
    });

    it.each([
      { name: 'all wrong', correctAt: undefined },
      { name: 'with the right password among them', correctAt: 25 },
    ])(
      'checks at most five of 50 simultaneous guesses from 50 addresses ($name)',
      async ({ correctAt }) => {
        const { app } = await startConsoleService(engine);
        const burst = await Promise.all(
          Array.from({ length: 50 }, (_, n) =>
            postSignIn(app, 'alice', n === correctAt ? password : 'a wrong passphrase here', {
              remoteAddress: `10.0.1.${String(n + 1)}`,
            }),
          ),
        );
        const statuses = burst.map((response) => response.statusCode);
        // A status other than 429 means the password was looked at. This upper bound has to hold
        // in both cases, whichever guesses get through first.
        expect(statuses.filter((status) => status !== 429).length).toBeLessThanOrEqual(5);
        // With all guesses wrong the result is exact: five are checked and the username is locked
        // afterwards. With the right one among them, the outcome depends on whether it is among
        // those checked, so only the bound above is asserted.
        if (correctAt === undefined) {
          expect(statuses.filter((status) => status === 401)).toHaveLength(5);
          expect((await postSignIn(app, 'alice', password)).statusCode).toBe(429);
        }
      },
    );

    it('checks at most five of 50 simultaneous guesses split between two instances', async () => {
      const service = await startConsoleService(engine);
      const other = await startSecondInstance(service);
      // Even indexes go to the first instance and odd ones to the second, 25 each, again from
      // separate addresses.
      const burst = await Promise.all(
        Array.from({ length: 50 }, (_, n) =>
          postSignIn(n % 2 === 0 ? service.app : other, 'alice', 'a wrong passphrase here', {
            remoteAddress: `10.0.2.${String(n + 1)}`,
          }),
        ),
      );
      // The totals are taken over both instances. If each kept its own count, up to ten guesses
      // could be checked instead of five.
      expect(burst.filter((response) => response.statusCode === 401)).toHaveLength(5);
      expect(burst.filter((response) => response.statusCode === 429)).toHaveLength(45);
      expect((await postSignIn(other, 'alice', password)).statusCode).toBe(429);
    });

    it('holds on every instance: failures on two instances add up, and the lockout refuses on both', async () => {
      const service = await startConsoleService(engine);
      const other = await startSecondInstance(service);
      // Three failures land on the first instance and two on the second, so neither reaches five
      // alone. The lock can follow only from a count they share.
      for (const app of [service.app, other, service.app, other, service.app]) {
        expect((await postSignIn(app, 'alice', 'a wrong passphrase here')).statusCode).toBe(401);
      }
      expect((await postSignIn(other, 'alice', password)).statusCode).toBe(429);
      expect((await postSignIn(service.app, 'alice', password)).statusCode).toBe(429);
    });

    it('locks a username nobody has in the same way, so a lockout tells nothing about who exists', async () => {
      const { app } = await startConsoleService(engine);
      // The password is the one that works for alice, but nobody is called mallory, so each
      // attempt fails and counts just as a wrong password would.
      for (let attempt = 0; attempt < 5; attempt += 1) await postSignIn(app, 'mallory', password);
      const locked = await postSignIn(app, 'mallory', password);
      expect(locked.statusCode).toBe(429);
      expect(errorOf(locked).error).toBe('Sign-in locked');
    });

    it('limits sign-in attempts per client address, apart from the lockout', async () => {
      const { app } = await startConsoleService(engine, { console: { signInRateLimit: 3 } });
      // Each username is tried once or twice at most, far from five failures, so a 429 here must
      // come from the limit of 3 per address. The error text, different from the lockout's,
      // confirms it.
      const from = (remoteAddress: string, username: string) =>
        postSignIn(app, username, 'a wrong passphrase here', { remoteAddress });
      for (const username of ['a', 'b', 'c'])
        expect((await from('10.0.0.1', username)).statusCode).toBe(401);
      const limited = await from('10.0.0.1', 'd');
      expect(limited.statusCode).toBe(429);
      expect(errorOf(limited).error).toBe('Too many requests, please try again shortly');
      // The username that was just refused is tried from another address and gets an ordinary 401,
      // so the limit belongs to the address.
      expect((await from('10.0.0.2', 'd')).statusCode).toBe(401);
    });

    // Only PostgreSQL keeps the counters in the database; a SQLite file has one process.
    it.runIf(engine === 'postgresql')(
      'limits sign-in attempts per client address across every instance on the database',
      async () => {
        const limit = { console: { signInRateLimit: 3 } };
        const service = await startConsoleService(engine, limit);
        const other = await startSecondInstance(service, limit);
        // Both instances are called from the same address, and with a new username each time to
        // keep the lockout out of it.
        const attempt = (app: typeof other, username: string) =>
          postSignIn(app, username, 'a wrong passphrase here', { remoteAddress: '10.0.0.1' });
        expect((await attempt(service.app, 'a')).statusCode).toBe(401);
        expect((await attempt(other, 'b')).statusCode).toBe(401);
        expect((await attempt(service.app, 'c')).statusCode).toBe(401);
        // This is the fourth attempt from the address but only the second on this instance. It is
        // refused only because the limit of 3 is counted across both.
        expect((await attempt(other, 'd')).statusCode).toBe(429);
      },
    );
  });

  describe('sessions', () => {
    it('end after 30 minutes without activity', async () => {
      const { app, clock } = await startConsoleService(engine);
      const session = await signIn(app);
      advance(clock, minutes(29));
      expect((await call(app, session, 'GET', '/admin/api/session')).statusCode).toBe(200);
      // By now 58 minutes have passed since signing in, more than the 30 allowed without activity.
      // The session is still good only because the read at minute 29 renewed it.
      advance(clock, minutes(29));
      expect((await call(app, session, 'GET', '/admin/api/session')).statusCode).toBe(200);
      // Exactly 30 minutes of inactivity is already too long; 29 was not.
      advance(clock, minutes(30));
      const expired = await call(app, session, 'GET', '/admin/api/session');
      expect(expectErrorResponse(expired, 401, '/admin/api/session').error).toBe('Not signed in');
      // Turning the clock back puts the time inside the allowed period again, yet the session
      // stays refused. Expiry must therefore end the session for good, not just compare times on
      // each request.
      advance(clock, minutes(-30));
      expect((await call(app, session, 'GET', '/admin/api/session')).statusCode).toBe(401);
    });

    it('are not kept alive by the page refreshing itself in the background', async () => {
      const { app, clock } = await startConsoleService(engine);
      const session = await signIn(app);
      const background = { 'x-background-refresh': '1' };
      advance(clock, minutes(20));
      expect(
        (await call(app, session, 'GET', '/admin/api/session', undefined, background)).statusCode,
      ).toBe(200);
      // The session was last renewed by signing in, 30 minutes ago, so it ends. Had the background
      // read at minute 20 renewed it, only 10 minutes would have counted.
      advance(clock, minutes(10));
      expect(
        (await call(app, session, 'GET', '/admin/api/session', undefined, background)).statusCode,
      ).toBe(401);
    });

    it.each([
      {
        name: 'the forgery token',
        // A function, because the token is not known until the test has signed in. Rows that do
        // not need it ignore the argument.
        headers: (token: string) => ({ 'x-csrf-token': token }),
        renews: true,
      },
      {
        name: 'Sec-Fetch-Site: same-origin',
        headers: () => ({ 'sec-fetch-site': 'same-origin' }),
        renews: true,
      },
      { name: 'neither', headers: () => ({}), renews: false },
      {
        name: 'Sec-Fetch-Site: same-site',
        headers: () => ({ 'sec-fetch-site': 'same-site' }),
        renews: false,
      },
    ])('are kept alive by a read with $name: $renews', async ({ headers, renews }) => {
      const { app, clock } = await startConsoleService(engine);
      const session = await signIn(app);
      advance(clock, minutes(20));
      // Sent without the call helper so that the request carries the headers of its row and no
      // other sign of where it came from.
      const read = await app.inject({
        method: 'GET',
        url: '/admin/api/day',
        headers: { host, cookie: session.cookie, ...headers(session.csrfToken) },
      });
      // The read succeeds in every row: a cookie alone is enough to be answered, but not to keep
      // the session alive.
      expect(read.statusCode).toBe(200);
      // Forty minutes after signing in, only a session renewed at minute 20 is still within its 30
      // minutes.
      advance(clock, minutes(20));
      expect((await call(app, session, 'GET', '/admin/api/session')).statusCode).toBe(
        renews ? 200 : 401,
      );
    });

    it('end 12 hours after signing in, however active', async () => {
      const { app, clock } = await startConsoleService(engine);
      const session = await signIn(app);
      // Reads every 20 minutes from minute 20 to minute 700, 35 in all, so the session is never
      // idle for 30 minutes. The step after the loop reaches minute 720, and the 401 there can
      // come only from the 12-hour limit.
      for (let elapsed = 20; elapsed < 12 * 60; elapsed += 20) {
        advance(clock, minutes(20));
        expect((await call(app, session, 'GET', '/admin/api/session')).statusCode).toBe(200);
      }
      advance(clock, minutes(20));
      expect((await call(app, session, 'GET', '/admin/api/session')).statusCode).toBe(401);
    });

    it('end on signing out: the cookie is cleared and the old one no longer works', async () => {
      const { app } = await startConsoleService(engine);
      const session = await signIn(app);
      // A second session of the same administrator, kept to show that signing out ends the session
      // it was sent with and leaves the others alone.
      const other = await signIn(app);
      const out = await call(app, session, 'POST', '/admin/api/sign-out');
      expect(out.statusCode).toBe(204);
      const cleared = String(out.headers['set-cookie']);
      // An empty value with Max-Age=0 makes the browser drop the cookie. The 401 further down
      // shows that the server has ended the session too, so a kept copy of the cookie is of no
      // use.
      expect(cleared).toMatch(/^tovalin_session=; Max-Age=0; /);
      expect(cleared).toContain('; HttpOnly; SameSite=Strict');
      expect((await call(app, session, 'GET', '/admin/api/session')).statusCode).toBe(401);
      expect((await call(app, other, 'GET', '/admin/api/session')).statusCode).toBe(200);
    });

    it.each([
      {
        name: 'the administrator is removed',
        // The store's type is taken from removeAdmin's own signature, so the test follows it if it
        // changes.
        end: (store: Parameters<typeof removeAdmin>[0]) =>
          removeAdmin(store, 'alice', commandLineActor, new Date()),
      },
      {
        name: "the administrator's password is changed",
        end: (store: Parameters<typeof removeAdmin>[0]) =>
          changeAdminPassword(
            store,
            'alice',
            'a brand new passphrase',
            commandLineActor,
            new Date(),
          ),
      },
    ])('end at once when $name, and only theirs', async ({ end }) => {
      const { app, store } = await startConsoleService(engine);
      const alice = await signIn(app);
      const bob = await signIn(app, 'bob', otherPassword);
      // The change is made directly in the store, not through the app, as a command beside the
      // running service would do. The app has to notice it on the very next request.
      await end(store);
      expect((await call(app, alice, 'GET', '/admin/api/session')).statusCode).toBe(401);
      expect((await call(app, bob, 'GET', '/admin/api/session')).statusCode).toBe(200);
    });

    it('are shared by every instance on the database, and signing out on one ends the session on all', async () => {
      const service = await startConsoleService(engine);
      const other = await startSecondInstance(service);
      const alice = await signIn(service.app);
      expect((await call(other, alice, 'GET', '/admin/api/session')).statusCode).toBe(200);
      // Alice signed in on the first instance and signs out on the second. Both must refuse her
      // cookie afterwards, so neither may go on answering from a session it remembers.
      expect((await call(other, alice, 'POST', '/admin/api/sign-out')).statusCode).toBe(204);
      for (const app of [service.app, other]) {
        expect((await call(app, alice, 'GET', '/admin/api/session')).statusCode).toBe(401);
      }
    });

    it('answer the session with its administrator, the forgery token and the settings the pages need', async () => {
      const { app } = await startConsoleService(engine, {
        ...flaggingBy({ feverThreshold: 37.5 }),
        console: { retentionDays: 10 },
      });
      const session = await signIn(app);
      const response = await call(app, session, 'GET', '/admin/api/session');
      // The whole body is compared, so a field added to the answer fails here until it is listed.
      // The forgery token must be the one handed out at sign-in, and the last two values are the
      // ones set above.
      expect(response.json()).toEqual({
        username: 'alice',
        role: 'admin',
        csrfToken: session.csrfToken,
        timeZone: 'UTC',
        today: '2026-05-04',
        retentionDays: 10,
        feverThreshold: 37.5,
      });
    });
  });

  describe('over HTTPS', () => {
    it('names the cookie with the __Host- prefix and marks it Secure, behind a proxy at its public URL', async () => {
      // The injected request reaches the app as plain HTTP. Trusting the proxy's address lets
      // x-forwarded-proto say that the browser used HTTPS, and the origin sent below has to match
      // this public URL.
      const { app } = await startConsoleService(engine, {
        trustProxy: '127.0.0.1',
        console: { publicUrl: `https://${host}` },
      });
      const response = await postSignIn(app, 'alice', password, {
        headers: {
          host,
          origin: `https://${host}`,
          'x-forwarded-proto': 'https',
          'content-type': 'application/json',
        },
      });
      expect(response.statusCode).toBe(200);
      // Browsers accept a __Host- cookie only with Secure, with Path=/ and without a Domain. The
      // anchored pattern checks all three.
      expect(String(response.headers['set-cookie'])).toMatch(
        /^__Host-tovalin_session=[\w-]{43}; Max-Age=43200; Path=\/; HttpOnly; Secure; SameSite=Strict$/,
      );
    });
  });

  describe('forgery protection', () => {
    it.each([
      { name: 'no Origin', headers: { origin: '' } },
      { name: 'another port of the same host', headers: { origin: 'http://127.0.0.1:5173' } },
      { name: 'another host', headers: { origin: 'https://evil.example' } },
      { name: 'no forgery token', headers: { 'x-csrf-token': '' } },
      { name: 'a wrong forgery token', headers: { 'x-csrf-token': 'x'.repeat(43) } },
    ])('refuses a state change with $name and changes nothing', async ({ headers }) => {
      const { app } = await startConsoleService(engine);
      const session = await signIn(app);
      // In this table an empty value means that the header is left out, not sent empty, so such
      // entries are dropped here.
      const sent = Object.fromEntries(Object.entries(headers).filter(([, value]) => value !== ''));
      // Starts from a valid request and spoils one thing. For "no Origin" the origin is not added
      // and the valid token is; for "another host" the valid origin is added first and then
      // overwritten by the row's, since sent is spread last.
      const response = await app.inject({
        method: 'POST',
        url: '/admin/api/sign-out',
        headers: {
          host,
          cookie: session.cookie,
          ...(headers.origin !== '' && { origin }),
          ...(headers['x-csrf-token'] !== '' && { 'x-csrf-token': session.csrfToken }),
          ...sent,
        },
      });
      expect(expectErrorResponse(response, 403, '/admin/api/sign-out').error).toBe('Forbidden');
      // The refused request was a sign-out, so a session that still answers proves that nothing
      // was changed.
      expect((await call(app, session, 'GET', '/admin/api/session')).statusCode).toBe(200);
    });

    it.each([
      {
        name: 'from another origin',
        headers: { origin: 'http://127.0.0.1:5173', 'content-type': 'application/json' },
        status: 403,
      },
      {
        name: 'as a form',
        headers: { origin, 'content-type': 'application/x-www-form-urlencoded' },
        status: 415,
      },
      { name: 'as plain text', headers: { origin, 'content-type': 'text/plain' }, status: 415 },
    ])('refuses a sign-in $name', async ({ headers, status }) => {
      const { app } = await startConsoleService(engine);
      // The username and password are right in every row, so the refusal rests on the origin or
      // the content type. Forms and plain text are what a page on another site can post without a
      // preflight.
      const response = await app.inject({
        method: 'POST',
        url: '/admin/api/sign-in',
        headers: { host, ...headers },
        payload:
          headers['content-type'] === 'application/json'
            ? JSON.stringify({ username: 'alice', password })
            : `username=alice&password=${encodeURIComponent(password)}`,
      });
      expect(response.statusCode).toBe(status);
      expect(response.headers['set-cookie']).toBeUndefined();
    });

    it.each(['/admin/api/session', '/%61dmin/api/session', '/admin/api/%73ession'])(
      'gives no CORS answer for the console at %s, even to an origin the app may use',
      async (path) => {
        const { app } = await startConsoleService(engine);
        const session = await signIn(app);
        const appOrigin = 'https://localhost';
        // %61 is "a" and %73 is "s", so the encoded paths reach the same route, as the 200 shows.
        // A check on the raw text of the URL would miss them and might answer with a CORS header.
        const read = await call(app, session, 'GET', path, undefined, { origin: appOrigin });
        expect(read.statusCode).toBe(200);
        expect(read.headers['access-control-allow-origin']).toBeUndefined();
        const preflight = await app.inject({
          method: 'OPTIONS',
          url: path.replace('session', 'sign-in'),
          headers: { origin: appOrigin, 'access-control-request-method': 'POST' },
        });
        expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
        // The counterpart to the checks above: the same origin is allowed on an app route, so the
        // missing header is due to the console's path and not to an unknown origin.
        const appRoute = await app.inject({
          url: '/tovalin/empById/1001',
          headers: { origin: appOrigin },
        });
        expect(appRoute.headers['access-control-allow-origin']).toBe(appOrigin);
      },
    );
  });

  describe('the audit log of signing in', () => {
    it('records sign-ins, failures and sign-outs with who and from where, never a password or a mistyped one', async () => {
      const { app, store } = await startConsoleService(engine);
      await postSignIn(app, 'alice', 'wrong wrong wrong wrong');
      // Someone has typed a passphrase into the username field. The log must not keep it, so the
      // entry below reads "(not a username)" in place of the text.
      await postSignIn(app, 'correct horse battery', password);
      const session = await signIn(app);
      await call(app, session, 'POST', '/admin/api/sign-out');
      const entries = await store.admin.auditLog.list(10);
      // Entries come newest first, so the list reads backwards from the sign-out. The last two
      // were written while the service was being set up, from the command line, which has no
      // address.
      expect(entries.map(({ actor, address, action }) => ({ actor, address, action }))).toEqual([
        { actor: 'alice', address: '127.0.0.1', action: 'sign-out' },
        { actor: 'alice', address: '127.0.0.1', action: 'sign-in' },
        { actor: '(not a username)', address: '127.0.0.1', action: 'failed sign-in' },
        { actor: 'alice', address: '127.0.0.1', action: 'failed sign-in' },
        { actor: 'command line', address: undefined, action: 'administrator added' },
        { actor: 'command line', address: undefined, action: 'administrator added' },
      ]);
      // Searches the entries as a whole, including the fields left out of the comparison above,
      // for any piece of what was typed.
      expect(JSON.stringify(entries)).not.toMatch(/horse|wrong wrong/);
    });
  });
});
