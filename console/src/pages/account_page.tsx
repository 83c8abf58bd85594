/*
 * Runs the signed-in account's requests and keeps what came of them, while AccountView does the
 * drawing. Adding a passkey, removing one and changing the password all pass through one helper,
 * which sets the busy flag, records a message and reloads the account.
 */
import { useCallback, useMemo, useState } from 'react';
import type { Passkey } from '../api/records.ts';
import type { ConsolePageProps } from '../console_pages.ts';
import { dateTimeFormatter } from '../format.ts';
import { AccountView } from './account_view.tsx';
import { failureText } from './failure_text.ts';
import { useLoaded } from './use_loaded.ts';

/** Loads the account and makes its changes, showing the account afresh after each. */
export function AccountPage({ api, session, onSessionEnded, onSessionChanged }: ConsolePageProps) {
  // Keeps the same function while api is the same, so useLoaded is not handed a new loader on
  // every render.
  const load = useCallback(() => api.account(), [api]);
  const loaded = useLoaded(load, onSessionEnded);
  const [error, setError] = useState<string | undefined>(undefined);
  const [done, setDone] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const when = useMemo(() => dateTimeFormatter(session.timeZone), [session.timeZone]);

  /** Runs a change; resolves whether it succeeded, having shown what came of it. */
  const change = useCallback(
    async (request: () => Promise<void>, doneText: string): Promise<boolean> => {
      setBusy(true);
      // Both earlier messages go before the request, so an old success never stands beside a new
      // failure.
      setError(undefined);
      setDone(undefined);
      try {
        await request();
        setDone(doneText);
        return true;
      } catch (failure: unknown) {
        setError(failureText(failure, onSessionEnded));
        return false;
      } finally {
        // Runs after success and failure alike. The buttons come back before the reload, but the
        // caller's promise waits for the reload too, so a form clears only after it.
        setBusy(false);
        await loaded.reload();
      }
    },
    [loaded, onSessionEnded],
  );

  const onAddPasskey = async (name: string): Promise<boolean> => {
    // Trimming affects the message only: ' Work laptop ' is sent as typed and reported as 'Work
    // laptop'.
    const added = await change(() => api.addPasskey(name), `The passkey ${name.trim()} is added.`);
    if (added) onSessionChanged();
    return added;
  };
  const onRemovePasskey = (passkey: Passkey): void => {
    void change(
      () => api.removePasskey(passkey.id),
      `The passkey ${passkey.name} is removed.`,
    ).then((removed) => {
      if (removed) onSessionChanged();
    });
  };
  const onChangePassword = (currentPassword: string, newPassword: string): Promise<boolean> =>
    change(
      () => api.changePassword(currentPassword, newPassword),
      'The password is changed; every other session of this account has ended.',
    );

  return (
    <AccountView
      account={loaded.data}
      passkeyNeeded={session.passkeyNeeded}
      when={when}
      error={error ?? loaded.error}
      done={done}
      busy={busy}
      onAddPasskey={onAddPasskey}
      onRemovePasskey={onRemovePasskey}
      onChangePassword={onChangePassword}
    />
  );
}
