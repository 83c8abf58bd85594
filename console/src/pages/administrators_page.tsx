/*
 * Connects the accounts table to the service: it loads the accounts and wraps each action so that
 * it resolves to something the view can show. Every action goes through the same runner, which is
 * given the reload and the session-ended callback.
 */
import { counted } from '@tovalin/service/counted';
import { useCallback } from 'react';
import type { ConsoleApi } from '../api/console_api.ts';
import type { Role, SessionInfo } from '../api/records.ts';
import { AdministratorsView } from './administrators_view.tsx';
import type { AddedAccount } from './administrators_view.tsx';
import { useAction } from './use_action.ts';
import { useLoaded } from './use_loaded.ts';

/**
 * Asks for less than the console hands every page, and confirm is optional, so the component still
 * fits the page list.
 */
export interface AdministratorsPageProps {
  readonly api: ConsoleApi;
  readonly session: SessionInfo;
  readonly onSessionEnded: () => void;
  readonly onOwnRoleChanged: () => void;
  /** Asks before an account is removed; the browser's own dialog by default. */
  readonly confirm?: (question: string) => boolean;
}

/** Runs the account actions against the service and reloads the accounts after each. */
export function AdministratorsPage({
  api,
  session,
  onSessionEnded,
  onOwnRoleChanged,
  confirm = window.confirm.bind(window),
}: AdministratorsPageProps) {
  const load = useCallback(() => api.admins(), [api]);
  const { data: accounts, error: loadError, reload } = useLoaded(load, onSessionEnded);

  const run = useAction(reload, onSessionEnded);

  // Flattens the reply, putting the first password beside the account's own fields, as the view
  // expects.
  const onAdd = useCallback(
    (username: string, role: Role) =>
      run(async (): Promise<AddedAccount> => {
        const added = await api.addAdmin(username, role);
        return { ...added.account, firstPassword: added.firstPassword };
      }),
    [api, run],
  );
  const onChangeRole = useCallback(
    (username: string, role: Role) =>
      run(async () => {
        // Must finish before the session is read again, or the old role could come back. A refusal
        // throws here and leaves the session unread.
        await api.changeAdminRole(username, role);
        // The pages this account may open changed with it.
        if (username === session.username) onOwnRoleChanged();
        return `${username} now has the role ${role}.`;
      }),
    [api, run, session.username, onOwnRoleChanged],
  );
  const onEndSessions = useCallback(
    (username: string) =>
      run(async () => {
        const ended = await api.endAdminSessions(username);
        return `Ended ${counted(ended, 'session')} of ${username}.`;
      }),
    [api, run],
  );
  const onRemove = useCallback(
    (username: string) =>
      run(async () => {
        // Declining returns a message instead of throwing, so the view reports it as a success and
        // no removal is requested.
        if (!confirm(`Remove the account ${username} and end its sessions?`)) {
          return 'Nothing was removed.';
        }
        await api.removeAdmin(username);
        return `Removed the account ${username}.`;
      }),
    [api, run, confirm],
  );

  return (
    <AdministratorsView
      accounts={accounts}
      loadError={loadError}
      you={session.username}
      timeZone={session.timeZone}
      onAdd={onAdd}
      onChangeRole={onChangeRole}
      onEndSessions={onEndSessions}
      onRemove={onRemove}
    />
  );
}
