/*
 * Decides what the administrator sees from two inputs: the session state held here and the page
 * named in the address. It starts by asking the service for a session, then shows either the
 * sign-in page or the header with one page below it. The API client and a callback for an ended
 * session are handed down to each page, so a page that learns of the end from a failed call brings
 * the whole console back to sign-in. Only the current page is mounted, so a page's own state goes
 * when another is opened.
 */
import { Suspense, lazy, useCallback, useEffect, useState } from 'react';
import { SessionEndedError } from './api/api_error.ts';
import type { ConsoleApi } from './api/console_api.ts';
import type { SessionInfo } from './api/records.ts';
import { consolePages, useCurrentPage } from './navigation.ts';
import { AuditPage } from './pages/audit_page.tsx';
import { DeliveriesPage } from './pages/deliveries_page.tsx';
import { failureText } from './pages/failure_text.ts';
import { RosterPage } from './pages/roster_page.tsx';
import { SettingsPage } from './pages/settings_page.tsx';
import { SignInPage } from './pages/sign_in_page.tsx';
import { TodayPage } from './pages/today_page.tsx';

// The chart library is most of the console's weight; only the trend page loads it.
const TrendPage = lazy(() =>
  import('./pages/trend_page.tsx').then((module) => ({ default: module.TrendPage })),
);

export interface ConsoleAppProps {
  readonly api: ConsoleApi;
}

/**
 * The session exists only in the signed-in case, so the compiler rejects reading it before the
 * kind has been checked. The reason is the text given to the sign-in page, undefined when there is
 * nothing to explain.
 */
type SessionState =
  | { readonly kind: 'checking' }
  | { readonly kind: 'signed-out'; readonly reason: string | undefined }
  | { readonly kind: 'signed-in'; readonly session: SessionInfo };

const sessionEndedText = 'Your session has ended. Please sign in again.';

/** The console: the sign-in page, or the signed-in pages with their navigation. */
export function ConsoleApp({ api }: ConsoleAppProps) {
  const [state, setState] = useState<SessionState>({ kind: 'checking' });
  const page = useCurrentPage();

  // Having no session on arrival is ordinary, so it leads to sign-in without a message. Other
  // failures, such as a service that cannot be reached, show their text. The callback given to
  // failureText does nothing because this handler sets the signed-out state itself.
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

  // With page 'audit' and a session, the title begins with 'Audit log'; while checking or signed
  // out it is the sign-in title, whatever the fragment says.
  useEffect(() => {
    const title = consolePages.find((entry) => entry.id === page)?.title ?? 'Today';
    document.title =
      state.kind === 'signed-in' ? `${title} · Tovalin console` : 'Sign in · Tovalin console';
  }, [page, state.kind]);

  // Needs a stable identity: pages list it among the dependencies of their loading callbacks, so a
  // new function on each render would make them load again.
  const onSessionEnded = useCallback(
    () => setState({ kind: 'signed-out', reason: sessionEndedText }),
    [],
  );

  const signIn = useCallback(
    async (username: string, password: string) => {
      // A rejection is not caught here: it passes to the sign-in page that called, and the state
      // stays signed out.
      const session = await api.signIn(username, password);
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

  // A bare busy element while the answer is awaited, so an administrator with a live session does
  // not see the sign-in form flash by.
  if (state.kind === 'checking') return <main className="sign-in" aria-busy="true" />;
  if (state.kind === 'signed-out') return <SignInPage onSignIn={signIn} reason={state.reason} />;

  const { session } = state;
  return (
    <>
      <header className="bar">
        <span className="brand">Tovalin console</span>
        <nav aria-label="Console pages">
          <ul>
            {consolePages.map((entry) => (
              <li key={entry.id}>
                <a href={`#/${entry.id}`} aria-current={entry.id === page ? 'page' : undefined}>
                  {entry.title}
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
      <main className="page">
        {page === 'today' && (
          <TodayPage api={api} session={session} onSessionEnded={onSessionEnded} />
        )}
        {page === 'trend' && (
          <Suspense fallback={<p>Loading the trend…</p>}>
            <TrendPage api={api} onSessionEnded={onSessionEnded} />
          </Suspense>
        )}
        {page === 'roster' && <RosterPage api={api} onSessionEnded={onSessionEnded} />}
        {page === 'deliveries' && (
          <DeliveriesPage api={api} session={session} onSessionEnded={onSessionEnded} />
        )}
        {page === 'settings' && (
          <SettingsPage api={api} session={session} onSessionEnded={onSessionEnded} />
        )}
        {page === 'audit' && (
          <AuditPage api={api} session={session} onSessionEnded={onSessionEnded} />
        )}
      </main>
    </>
  );
}
