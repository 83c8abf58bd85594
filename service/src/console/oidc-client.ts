import * as oidc from 'openid-client';
import { isLoopbackHost } from '../loopback.ts';
import type { SignOnFlow } from '../store/admin-store.ts';
import type { SingleSignOnSettings } from './oidc-settings.ts';

/** Who the provider says signed in, and the claims the console reads. */
export interface ProviderIdentity {
  /** The provider's own identifier of the person: `sub`, never reused for someone else. */
  readonly subject: string;
  /** `preferred_username`, else `email`; undefined when the provider gives neither. */
  readonly name: string | undefined;
  /** The roles claim as given: the ID token's, else userinfo's. */
  readonly rolesClaim: unknown;
}

/** What the provider's answers and the console's PKCE, state and nonce checks are run by. */
export interface ProviderClient {
  /** A new flow and the provider's address to send the browser to. */
  begin(redirectUri: string): Promise<{ readonly flow: SignOnFlow; readonly url: string }>;
  /**
   * Checks the provider's answer at `callbackUrl` against the flow, redeems its code at the token
   * endpoint and gives the identity; the provider's tokens go no further than this.
   */
  finish(callbackUrl: URL, flow: SignOnFlow): Promise<ProviderIdentity>;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function nameOf(claims: Readonly<Record<string, unknown>>): string | undefined {
  return text(claims.preferred_username) ?? text(claims.email);
}

/**
 * The client of the organisation's provider. Its configuration is discovered on first use and
 * kept; a failed discovery is tried again next time, so a provider that was down at start-up
 * does not need a restart.
 */
export function providerClient(settings: SingleSignOnSettings): ProviderClient {
  let discovered: Promise<oidc.Configuration> | undefined;
  const configuration = (): Promise<oidc.Configuration> => {
    const issuer = new URL(settings.issuer);
    const auth =
      settings.clientAuth === 'post'
        ? oidc.ClientSecretPost(settings.clientSecret)
        : oidc.ClientSecretBasic(settings.clientSecret);
    discovered ??= oidc
      .discovery(
        issuer,
        settings.clientId,
        undefined,
        auth,
        // The options refuse plain http:// to anywhere but this machine.
        isLoopbackHost(issuer.hostname) && issuer.protocol === 'http:'
          ? { execute: [oidc.allowInsecureRequests] }
          : undefined,
      )
      .catch((error: unknown) => {
        discovered = undefined;
        throw error;
      });
    return discovered;
  };

  return {
    begin: async (redirectUri) => {
      const config = await configuration();
      const flow: SignOnFlow = {
        state: oidc.randomState(),
        nonce: oidc.randomNonce(),
        codeVerifier: oidc.randomPKCECodeVerifier(),
      };
      const url = oidc.buildAuthorizationUrl(config, {
        redirect_uri: redirectUri,
        scope: 'openid profile email',
        code_challenge: await oidc.calculatePKCECodeChallenge(flow.codeVerifier),
        code_challenge_method: 'S256',
        state: flow.state,
        nonce: flow.nonce,
      });
      return { flow, url: url.href };
    },
    finish: async (callbackUrl, flow) => {
      const config = await configuration();
      const tokens = await oidc.authorizationCodeGrant(config, callbackUrl, {
        pkceCodeVerifier: flow.codeVerifier,
        expectedState: flow.state,
        expectedNonce: flow.nonce,
        idTokenExpected: true,
      });
      const claims = tokens.claims();
      if (claims === undefined) throw new Error('the provider gave no ID token');
      const fromToken = claims[settings.rolesClaim];
      let name = nameOf(claims);
      let rolesClaim: unknown = fromToken;
      if (fromToken === undefined || name === undefined) {
        const userinfo = await oidc.fetchUserInfo(config, tokens.access_token, claims.sub);
        rolesClaim = fromToken ?? userinfo[settings.rolesClaim];
        name ??= nameOf(userinfo);
      }
      return { subject: claims.sub, name, rolesClaim };
    },
  };
}
