/*
 * Decides whether the console shows a blank waiting screen, the sign-in page or the signed-in
 * pages, from one session state read off the service at the start. Signing in, signing out and a
 * session ending in a page all come back here as changes of that state. The role in the session
 * narrows the list of pages, and the address's fragment picks one of them, which is drawn with the
 * callbacks it needs to report back.
 */
import { Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { SessionEndedError } from './api/api_error.ts';
import type { ConsoleApi } from './api/console_api.ts';
import type { SessionInfo } from './api/records.ts';
import { consolePages, pagesFor } from './console_pages.ts';
import { useCurrentPage } from './navigation.ts';
import { pageTitle } from './window_title.ts';
import { failureText } from './pages/failure_text.ts';
import { SignInPage } from './pages/sign_in_page.tsx';

export interface ConsoleAppProps {
  readonly api: ConsoleApi;
}

/**
 * The session exists only in the signed-in case, so no code can read it before one is known. A
 * reason of undefined shows the sign-in page without a message.
 */
type SessionState =
  | { readonly kind: 'checking' }
  | { readonly kind: 'signed-out'; readonly reason: string | undefined }
  | { readonly kind: 'signed-in'; readonly session: SessionInfo };

const sessionEndedText = 'Your session has ended. Please sign in again.';

/** The console: the sign-in page, or the signed-in pages with their navigation. */
export function ConsoleApp({ api }: ConsoleAppProps) {
  const [state, setState] = useState<SessionState>({ kind: 'checking' });
  // The hook below has to run on every render, so it gets the full list until a role is known.
  // Once signed in, a viewer at #/roster finds no such page in the shorter list and lands on
  // Today.
  const pages = state.kind === 'signed-in' ? pagesFor(state.session.role) : consolePages;
  const page = useCurrentPage(pages);
  // Set by a sign-in, so that the page it opens takes the focus once shown.
  const focusTitle = useRef(false);

  // Having no session on arrival is ordinary, so a SessionEndedError gives no reason; other
  // failures are put into words.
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
    document.title = state.kind === 'signed-in' ? pageTitle(page.label) : pageTitle('Sign in');
  }, [page, state.kind]);

  // A session found on loading leaves the flag false, so the focus moves only after a sign-in by
  // hand.
  useEffect(() => {
    if (state.kind !== 'signed-in' || !focusTitle.current) return;
    focusTitle.current = false;
    document.querySelector<HTMLElement>('main h1')?.focus();
  }, [state.kind]);

  // The empty dependency list keeps one identity for good, so pages can name it in their own
  // dependencies without running again.
  const onSessionEnded = useCallback(
    () => setState({ kind: 'signed-out', reason: sessionEndedText }),
    [],
  );

  // The new session replaces the old while the kind stays the same, so the navigation is
  // recalculated without moving the focus.
  const readSessionAgain = useCallback(() => {
    api.session().then(
      (session) => setState({ kind: 'signed-in', session }),
      () => onSessionEnded(),
    );
  }, [api, onSessionEnded]);

  const signIn = useCallback(
    async (username: string, password: string) => {
      const session = await api.signIn(username, password);
      // Set before the state changes, because the effect that reads it runs after the render this
      // causes. A failed sign-in throws before this line and reaches the sign-in page.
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

  // These returns come after all the hooks, which React needs called in the same order on every
  // render.
  if (state.kind === 'checking') return <main className="sign-in" aria-busy="true" />;
  if (state.kind === 'signed-out') return <SignInPage onSignIn={signIn} reason={state.reason} />;

  const { session } = state;
  return (
    <>
      <a
        className="skip-link"
        href="#content"
        onClick={(event) => {
          // The fragment holds the page's address, so the link moves the focus instead.
          event.preventDefault();
          // The main element takes focus from a script because of its tabIndex of -1.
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
            mayOpen={(path) => pages.some((entry) => entry.path === path)}
            onOwnRoleChanged={readSessionAgain}
          />
        </Suspense>
      </main>
    </>
  );
}
