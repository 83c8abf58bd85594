/*
 * Draws the account and its two forms from props, keeping only the text being typed. Accounts from
 * an identity provider get a short explanation instead of the forms. Submitting calls back to the
 * owner of the requests, and the boolean that comes back decides which fields are emptied.
 */
import { useState } from 'react';
import type { FormEvent } from 'react';
import type { AccountView as Account, Passkey } from '../api/records.ts';
import { Notice } from '../components/notice.tsx';
import { PageTitle } from '../components/page_title.tsx';
import { TextField } from '../components/text_field.tsx';

export interface AccountViewProps {
  /** Undefined while loading. */
  readonly account: Account | undefined;
  /** The account has no passkey and this console asks for one before anything else. */
  readonly passkeyNeeded: boolean;
  /**
   * Turns an ISO time into the text shown; the zone is already settled by whoever passes it.
   */
  readonly when: (iso: string) => string;
  /**
   * Takes the place of the request for a passkey while it is set, since both use the same notice.
   */
  readonly error: string | undefined;
  readonly done: string | undefined;
  /** A passkey or password change is under way. */
  readonly busy: boolean;
  /** Resolves once the passkey is added, so the form can clear; never rejects. */
  readonly onAddPasskey: (name: string) => Promise<boolean>;
  /**
   * Returns nothing, unlike the other two, because removing has no form to clear; its outcome
   * arrives through error or done.
   */
  readonly onRemovePasskey: (passkey: Passkey) => void;
  /** Resolves true once the password is changed, so the form can clear; never rejects. */
  readonly onChangePassword: (currentPassword: string, newPassword: string) => Promise<boolean>;
}

/** The signed-in account: its passkeys, adding and removing one, and changing its password. */
export function AccountView(props: AccountViewProps) {
  const { account, passkeyNeeded, error, done } = props;

  // The test is for exactly false, so an account still loading counts as local: the forms show at
  // once, with 'Loading…' in place of the passkeys. If the account then proves not to be local,
  // LocalAccount is unmounted and anything typed in it is lost.
  return (
    <section aria-labelledby="account-title">
      <div className="page-head">
        <PageTitle id="account-title">Account</PageTitle>
      </div>
      <Notice
        kind="error"
        text={
          error ??
          (passkeyNeeded
            ? 'This console asks every account for a passkey. Add one to go on.'
            : undefined)
        }
      />
      <Notice kind="success" text={done} />
      {account !== undefined && (
        <p>
          Signed in as <strong>{account.username}</strong>, with the role{' '}
          <strong>{account.role}</strong>.
        </p>
      )}
      {account?.local === false ? (
        <p>
          This account signs in through the organisation&apos;s identity provider, which keeps its
          password and passkeys.
        </p>
      ) : (
        <LocalAccount {...props} />
      )}
    </section>
  );
}

/** What a local account changes itself: its passkeys and its password. */
function LocalAccount(props: AccountViewProps) {
  const { account, when, busy } = props;
  // The three fields live here and not in the parent, so a reload that passes in a fresh account
  // leaves half-typed text alone.
  const [name, setName] = useState('');
  const [currentPassword, setCurrentPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');

  const addPasskey = (event: FormEvent<HTMLFormElement>): void => {
    // Without this the browser would submit the form itself and load the page anew, dropping the
    // console's state.
    event.preventDefault();
    void props.onAddPasskey(name).then((added) => {
      // After a failure the name stays, so it can be corrected and sent again.
      if (added) setName('');
    });
  };
  const changePassword = (event: FormEvent<HTMLFormElement>): void => {
    event.preventDefault();
    void props.onChangePassword(currentPassword, newPassword).then((changed) => {
      // The current password is emptied whatever the result, so each try needs it typed again. The
      // new one is kept after a failure: a mistyped current password means retyping one field, not
      // two.
      setCurrentPassword('');
      if (changed) setNewPassword('');
    });
  };

  // The passkey card has three cases: not loaded, none, and a list. With none, passkeyRequired
  // chooses the wording. One busy flag disables every button in both cards, so a second change
  // cannot be started from here while the first is under way.
  return (
    <>
      <div className="card">
        <h2 id="passkeys-title">Passkeys</h2>
        {account === undefined ? (
          <p>Loading…</p>
        ) : account.passkeys.length === 0 ? (
          <p>
            {account.passkeyRequired
              ? 'No passkey yet: this console needs one for every account.'
              : 'No passkey yet: the password alone signs this account in.'}
          </p>
        ) : (
          <>
            <p>Signing in takes the password and then one of these passkeys.</p>
            <ul aria-labelledby="passkeys-title" className="passkeys">
              {account.passkeys.map((passkey) => (
                <li key={passkey.id}>
                  <strong>{passkey.name}</strong>, added {when(passkey.createdAt)}
                  {passkey.lastUsedAt === undefined
                    ? ', not used yet'
                    : `, last used ${when(passkey.lastUsedAt)}`}{' '}
                  <button
                    type="button"
                    disabled={busy}
                    aria-label={`Remove ${passkey.name}`}
                    onClick={() => props.onRemovePasskey(passkey)}
                  >
                    Remove
                  </button>
                </li>
              ))}
            </ul>
          </>
        )}
        <form onSubmit={addPasskey} aria-label="Add a passkey">
          <TextField
            id="passkey-name"
            label="Passkey name"
            placeholder="Work laptop"
            required
            maxLength={64}
            value={name}
            onChange={setName}
          />
          <button type="submit" className="primary" disabled={busy}>
            Add a passkey
          </button>
        </form>
      </div>
      <form className="card" onSubmit={changePassword} aria-labelledby="password-title">
        <h2 id="password-title">Change password</h2>
        <TextField
          id="current-password"
          label="Current password"
          type="password"
          autoComplete="current-password"
          required
          value={currentPassword}
          onChange={setCurrentPassword}
        />
        <TextField
          id="new-password"
          label="New password"
          type="password"
          autoComplete="new-password"
          required
          minLength={15}
          value={newPassword}
          onChange={setNewPassword}
        />
        <button type="submit" className="primary" disabled={busy}>
          Change password
        </button>
      </form>
    </>
  );
}
