import { useState } from 'react';
import type { FormEvent } from 'react';
import { Notice } from '../components/notice.tsx';
import { TextField } from '../components/text_field.tsx';

export interface SignInPageProps {
  /**
   * Resolves once signed in; rejects with the message to show. Calls `onPasskey` when the
   * password was right and the account's passkey is asked for next.
   */
  readonly onSignIn: (username: string, password: string, onPasskey: () => void) => Promise<void>;
  /** Why the administrator is here again, such as an ended session. */
  readonly reason?: string | undefined;
  /** Why the last sign-in at the identity provider opened no session. */
  readonly refusal?: string | undefined;
  /** Sends the browser to the identity provider; without it the page offers no single sign-on. */
  readonly onSingleSignOn?: (() => void) | undefined;
}

export function SignInPage({ onSignIn, reason, refusal, onSingleSignOn }: SignInPageProps) {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const [passkeyAsked, setPasskeyAsked] = useState(false);

  const submit = (event: FormEvent<HTMLFormElement>): void => {
    event.preventDefault();
    setBusy(true);
    setError(undefined);
    onSignIn(username, password, () => setPasskeyAsked(true)).then(
      () => undefined,
      (failure: unknown) => {
        setError(failure instanceof Error ? failure.message : String(failure));
        setPassword('');
        setPasskeyAsked(false);
        setBusy(false);
      },
    );
  };

  return (
    <main className="sign-in">
      <form className="card" onSubmit={submit} aria-labelledby="sign-in-title">
        <h1 id="sign-in-title">Tovalin console</h1>
        <p>Sign in to see today&apos;s check-ins and the roster.</p>
        <Notice
          kind="success"
          text={
            passkeyAsked
              ? 'Password accepted. Now confirm with your passkey.'
              : error === undefined
                ? reason
                : undefined
          }
        />
        <Notice kind="error" text={error ?? refusal} />
        <TextField
          id="username"
          label="Username"
          name="username"
          autoComplete="username"
          autoCapitalize="none"
          required
          value={username}
          onChange={setUsername}
        />
        <TextField
          id="password"
          label="Password"
          name="password"
          type="password"
          autoComplete="current-password"
          required
          value={password}
          onChange={setPassword}
        />
        <button type="submit" className="primary" disabled={busy}>
          Sign in
        </button>
        {onSingleSignOn !== undefined && (
          <button type="button" className="single-sign-on" disabled={busy} onClick={onSingleSignOn}>
            Sign in with single sign-on
          </button>
        )}
      </form>
    </main>
  );
}
