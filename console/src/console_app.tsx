import { Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { SessionEndedError } from './api/api_error.ts';
import { singleSignOnStart } from './api/console_api.ts';
import type { ConsoleApi } from './api/console_api.ts';
import type { SessionInfo } from './api/records.ts';
import { accountPage, consolePages, pagesFor } from './console_pages.ts';
import { useCurrentPage } from './navigation.ts';
import { pageTitle } from './window_title.ts';
import { failureText } from './pages/failure_text.ts';
import { SignInPage } from './pages/sign_in_page.tsx';
import { signOnOutcomeText } from './sign_on_outcome.ts';

export interface ConsoleAppProps {
  readonly api: ConsoleApi;
}

type SessionState =
  | { readonly kind: 'checking' }
  | { readonly kind: 'signed-out'; readonly reason: string | undefined }
  | { readonly kind: 'signed-in'; readonly session: SessionInfo };

const sessionEndedText = 'Your session has ended. Please sign in again.';

/**
 * Why the identity provider's sign-in just sent the browser here without a session, read once:
 * the address is put back without it, so a reload does not say it again.
 */
function takeSignOnRefusal(): string | undefined {
  const text = signOnOutcomeText(window.location.search);
  if (text !== undefined) {
    window.history.replaceState(null, '', `${window.location.pathname}${window.location.hash}`);
  }
  return text;
}

function goToIdentityProvider(): void {
  window.location.assign(singleSignOnStart);
}

/** The console: the sign-in page, or the signed-in pages with their navigation. */
export function ConsoleApp({ api }: ConsoleAppProps) {
  const [state, setState] = useState<SessionState>({ kind: 'checking' });
  const [refusal] = useState(takeSignOnRefusal);
  const [singleSignOn, setSingleSignOn] = useState(false);
  // An account that must add a passkey first sees its Account page only; the service refuses
  // the others to it all the same.
  const pages =
    state.kind !== 'signed-in'
      ? consolePages
      : state.session.passkeyNeeded
        ? ([accountPage] as const)
        : pagesFor(state.session.role);
  const page = useCurrentPage(pages);
  // Set by a sign-in, so that the page it opens takes the focus once shown.
  const focusTitle = useRef(false);

  useEffect(() => {
    api.session().then(
      (session) => setState({ kind: 'signed-in', session }),
      (failure: unknown) =>
        setState({
          kind: 'signed-out',
          reason:
            failure instanceof SessionEndedError
              ? undefined
              : failureText(failure, () => undefined),
        }),
    );
  }, [api]);

  useEffect(() => {
    // Without the answer the page offers the password alone, which always works.
    api.signInOptions().then(
      (options) => setSingleSignOn(options.singleSignOn),
      () => undefined,
    );
  }, [api]);

  useEffect(() => {
    document.title = state.kind === 'signed-in' ? pageTitle(page.label) : pageTitle('Sign in');
  }, [page, state.kind]);

  useEffect(() => {
    if (state.kind !== 'signed-in' || !focusTitle.current) return;
    focusTitle.current = false;
    document.querySelector<HTMLElement>('main h1')?.focus();
  }, [state.kind]);

  const onSessionEnded = useCallback(
    () => setState({ kind: 'signed-out', reason: sessionEndedText }),
    [],
  );

  const onSessionChanged = useCallback(() => {
    api.session().then(
      (session) => setState({ kind: 'signed-in', session }),
      () => onSessionEnded(),
    );
  }, [api, onSessionEnded]);

  const signIn = useCallback(
    async (username: string, password: string, onPasskey: () => void) => {
      const session = await api.signIn(username, password, onPasskey);
      focusTitle.current = true;
      setState({ kind: 'signed-in', session });
    },
    [api],
  );

  const signOut = (): void => {
    api.signOut().then(
      () => setState({ kind: 'signed-out', reason: 'You have signed out.' }),
      (failure: unknown) =>
        setState({ kind: 'signed-out', reason: failureText(failure, () => undefined) }),
    );
  };

  if (state.kind === 'checking') return <main className="sign-in" aria-busy="true" />;
  if (state.kind === 'signed-out') {
    return (
      <SignInPage
        onSignIn={signIn}
        reason={state.reason}
        refusal={state.reason === undefined ? refusal : undefined}
        onSingleSignOn={singleSignOn ? goToIdentityProvider : undefined}
      />
    );
  }

  const { session } = state;
  return (
    <>
      <a
        className="skip-link"
        href="#content"
        onClick={(event) => {
          // The fragment holds the page's address, so the link moves the focus instead.
          event.preventDefault();
          document.getElementById('content')?.focus();
        }}
      >
        Skip to content
      </a>
      <header className="bar">
        <span className="brand">Tovalin console</span>
        <nav aria-label="Console pages">
          <ul>
            {pages.map((entry) => (
              <li key={entry.path}>
                <a href={`#/${entry.path}`} aria-current={entry === page ? 'page' : undefined}>
                  {entry.label}
                </a>
              </li>
            ))}
          </ul>
        </nav>
        <span className="who">
          Signed in as <strong>{session.username}</strong>
        </span>
        <button type="button" className="sign-out" onClick={signOut}>
          Sign out
        </button>
      </header>
      <main className="page" id="content" tabIndex={-1}>
        <Suspense fallback={<p>Loading the page…</p>}>
          <page.Page
            api={api}
            session={session}
            onSessionEnded={onSessionEnded}
            onSessionChanged={onSessionChanged}
            mayOpen={(path) => pages.some((entry) => entry.path === path)}
          />
        </Suspense>
      </main>
    </>
  );
}
