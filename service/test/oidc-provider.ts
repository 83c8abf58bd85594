import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import Provider from 'oidc-provider';
import type { ClientAuthMethod } from 'oidc-provider';

/** Someone with an account at the provider, by the login typed on its sign-in page. */
export interface ProviderPerson {
  readonly groups: readonly string[];
  readonly preferredUsername?: string;
  readonly email?: string;
}

export interface TestProvider {
  readonly issuer: string;
  readonly clientId: string;
  readonly clientSecret: string;
  /** The people by login; a test changes their groups here, as the IT department would. */
  readonly people: Map<string, ProviderPerson>;
  close(): Promise<void>;
}

export interface TestProviderOptions {
  /** The console's redirect URI, the only one the client may use; asked at the first request. */
  readonly redirectUri: () => string;
  readonly clientAuth?: ClientAuthMethod;
  /** Whether the groups go in the ID token too, or only to the userinfo endpoint. */
  readonly groupsInIdToken?: boolean;
}

/** The people most tests sign in as. */
function defaultPeople(): Map<string, ProviderPerson> {
  return new Map<string, ProviderPerson>([
    ['mia', { groups: ['staff', 'ward-managers'], preferredUsername: 'mia.manager' }],
    ['ada', { groups: ['it-admins', 'ward-managers'], email: 'ada@example.org' }],
    ['nils', { groups: ['staff'], preferredUsername: 'nils' }],
  ]);
}

/**
 * A real OpenID Connect provider on loopback with its development sign-in pages, which sign in
 * any login with any password; the login is the person's subject.
 */
export async function startTestProvider(options: TestProviderOptions): Promise<TestProvider> {
  const server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  const issuer = `http://127.0.0.1:${String(port)}`;
  const clientId = 'tovalin-console';
  const clientSecret = 'a-client-secret-only-for-tests';
  const people = defaultPeople();
  const groupsInIdToken = options.groupsInIdToken ?? true;
  const configured = (): Provider =>
    new Provider(issuer, {
      clients: [
        {
          client_id: clientId,
          client_secret: clientSecret,
          redirect_uris: [options.redirectUri()],
          token_endpoint_auth_method: options.clientAuth ?? 'client_secret_basic',
        },
      ],
      // Under conformIdTokenClaims, the ID token carries only the openid scope's claims, and the
      // others go to the userinfo endpoint alone.
      claims: groupsInIdToken
        ? { openid: ['sub', 'groups'], profile: ['preferred_username'], email: ['email'] }
        : { openid: ['sub'], profile: ['preferred_username', 'groups'], email: ['email'] },
      conformIdTokenClaims: !groupsInIdToken,
      features: { devInteractions: { enabled: true } },
      pkce: { required: () => true },
      ttl: { Interaction: 600, Session: 600, Grant: 600, AccessToken: 600, IdToken: 600 },
      cookies: { keys: ['cookie-key-only-for-tests'] },
      findAccount: (_context, sub) => {
        const person = people.get(sub);
        if (person === undefined) return undefined;
        return {
          accountId: sub,
          claims: () => ({
            sub,
            groups: [...person.groups],
            ...(person.preferredUsername !== undefined && {
              preferred_username: person.preferredUsername,
            }),
            ...(person.email !== undefined && { email: person.email }),
          }),
        };
      },
    });
  // Made at the first request, when the console it sends people back to is listening.
  let handle: ReturnType<Provider['callback']> | undefined;
  server.on('request', (request, response) => {
    handle ??= configured().callback();
    void handle(request, response);
  });
  return {
    issuer,
    clientId,
    clientSecret,
    people,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The cookies a browser would keep for the provider, by name. */
type CookieJar = Map<string, string>;

function keep(jar: CookieJar, response: Response): void {
  for (const line of response.headers.getSetCookie()) {
    const [pair = ''] = line.split(';');
    const split = pair.indexOf('=');
    jar.set(pair.slice(0, split), pair.slice(split + 1));
  }
}

function cookieHeader(jar: CookieJar): string {
  return [...jar].map(([name, value]) => `${name}=${value}`).join('; ');
}

/**
 * Goes through the provider's own pages as a browser would, from its authorization address:
 * signs in as `login` on its form, agrees on its consent page, and gives the address the
 * provider then sends the browser back to under `redirectUri`.
 */
export async function throughProviderPages(
  authorizationUrl: string,
  login: string,
  redirectUri: string,
): Promise<URL> {
  const jar: CookieJar = new Map();
  let next: { url: URL; form?: URLSearchParams } = { url: new URL(authorizationUrl) };
  for (let step = 0; step < 20; step += 1) {
    const response = await fetch(next.url, {
      method: next.form === undefined ? 'GET' : 'POST',
      redirect: 'manual',
      headers: {
        cookie: cookieHeader(jar),
        ...(next.form !== undefined && { 'content-type': 'application/x-www-form-urlencoded' }),
      },
      ...(next.form !== undefined && { body: next.form.toString() }),
    });
    keep(jar, response);
    const location = response.headers.get('location');
    if (location !== null) {
      const url = new URL(location, next.url);
      if (url.href.startsWith(`${redirectUri}?`)) return url;
      next = { url };
      continue;
    }
    const page = await response.text();
    const action = /<form[^>]* action="([^"]+)"/.exec(page)?.[1];
    if (response.status !== 200 || action === undefined) {
      throw new Error(`the provider answered ${String(response.status)}: ${page.slice(0, 300)}`);
    }
    const form = page.includes('name="login"')
      ? new URLSearchParams({ prompt: 'login', login, password: 'any password' })
      : new URLSearchParams({ prompt: 'consent' });
    next = { url: new URL(action, next.url), form };
  }
  throw new Error('the provider never sent the browser back');
}
