/*
 * Shows the accounts in a table with a role choice and buttons on each row, above it a form that
 * adds one. The actions come in as props returning promises, and whichever settles last sets the
 * single outcome shown at the top. Loading errors arrive separately and have their own notice, so
 * neither hides the other.
 */
import { roles } from '@tovalin/service/roles';
import { useMemo, useState } from 'react';
import type { FormEvent } from 'react';
import type { AdminAccount, Role } from '../api/records.ts';
import { DataTable, columnHelper } from '../components/data_table.tsx';
import { Notice } from '../components/notice.tsx';
import { PageTitle } from '../components/page_title.tsx';
import { TextField } from '../components/text_field.tsx';
import { dateTimeFormatter } from '../format.ts';

/** A local account just added, with the first password that is shown this once. */
export interface AddedAccount {
  readonly username: string;
  readonly role: Role;
  /**
   * Held here only within the outcome, so the result of the next action replaces it on the screen.
   */
  readonly firstPassword: string;
}

export interface AdministratorsActions {
  /** Each action resolves once done (with a message to show), or rejects with the failure's text. */
  readonly onAdd: (username: string, role: Role) => Promise<AddedAccount>;
  readonly onChangeRole: (username: string, role: Role) => Promise<string>;
  readonly onEndSessions: (username: string) => Promise<string>;
  readonly onRemove: (username: string) => Promise<string>;
}

export interface AdministratorsViewProps extends AdministratorsActions {
  /**
   * Undefined means not loaded yet, which the table words differently from an empty list.
   */
  readonly accounts: readonly AdminAccount[] | undefined;
  readonly loadError: string | undefined;
  /** The signed-in account's username. */
  readonly you: string;
  readonly timeZone: string;
}

/**
 * An added account is carried whole instead of as text, because its notice sets the password apart
 * in its own element.
 */
type Outcome =
  | { readonly kind: 'error' | 'success'; readonly text: string }
  | { readonly kind: 'added'; readonly account: AddedAccount }
  | undefined;

/**
 * Made once for the module, as it depends on nothing but the row type.
 */
const helper = columnHelper<AdminAccount>();

/**
 * Keeps no choice of its own: the select shows the value passed in. In a table row a new role
 * therefore appears once the accounts carry it, and a refused change leaves the old one showing.
 */
function RoleChoice({
  id,
  label,
  value,
  onChange,
  labelShown = false,
}: {
  readonly id: string;
  readonly label: string;
  readonly value: Role;
  readonly onChange: (role: Role) => void;
  /** In a table row the label is for screen readers only; the column's header says it. */
  readonly labelShown?: boolean;
}) {
  return (
    <>
      <label htmlFor={id} className={labelShown ? undefined : 'visually-hidden'}>
        {label}
      </label>
      <select
        id={id}
        value={value}
        onChange={(event) => {
          // The event gives a plain string; looking it up in roles yields a typed Role without a
          // cast, and a string not found there is ignored.
          const chosen = roles.find((role) => role === event.target.value);
          if (chosen !== undefined) onChange(chosen);
        }}
      >
        {roles.map((role) => (
          <option key={role} value={role}>
            {role}
          </option>
        ))}
      </select>
    </>
  );
}

/** The console's accounts: each with its role and sign-ins and what can be done to it, and a form to add one. */
export function AdministratorsView(props: AdministratorsViewProps) {
  const [username, setUsername] = useState('');
  const [role, setRole] = useState<Role>('viewer');
  const [outcome, setOutcome] = useState<Outcome>(undefined);

  // Takes a promise already started, so callers make the request and this only waits for its end.
  // A rejection that is not an Error is turned into text as it is.
  const report = (action: Promise<string>): void => {
    action.then(
      (text) => setOutcome({ kind: 'success', text }),
      (failure: unknown) =>
        setOutcome({
          kind: 'error',
          text: failure instanceof Error ? failure.message : String(failure),
        }),
    );
  };

  // Taken out of props one by one because the props object is new on each render and would defeat
  // the memo below.
  const { you, timeZone, onChangeRole, onEndSessions, onRemove } = props;
  // The columns are rebuilt only when a listed value changes, which relies on the parent passing
  // handlers of stable identity.
  const columns = useMemo(() => {
    const when = dateTimeFormatter(timeZone);
    return helper.columns([
      helper.accessor('username', {
        header: 'Username',
        cell: (info) => (info.getValue() === you ? `${info.getValue()} (you)` : info.getValue()),
      }),
      helper.accessor('role', {
        header: 'Role',
        enableGlobalFilter: false,
        // The username goes into the id, so each row's label points to its own select.
        cell: (info) => (
          <RoleChoice
            id={`role-${info.row.original.username}`}
            label={`Role of ${info.row.original.username}`}
            value={info.getValue()}
            onChange={(chosen) => report(onChangeRole(info.row.original.username, chosen))}
          />
        ),
      }),
      helper.accessor((account) => account.signInMethods.join(', '), {
        id: 'signInMethods',
        header: 'Signs in with',
      }),
      helper.accessor('lastSignInAt', {
        header: `Last signed in (${timeZone})`,
        enableGlobalFilter: false,
        cell: (info) => {
          const at = info.getValue();
          // The element keeps the exact ISO time for machines while the reader sees it in the
          // given zone.
          return at === undefined ? 'Never' : <time dateTime={at}>{when(at)}</time>;
        },
      }),
      helper.display({
        id: 'actions',
        header: 'Actions',
        cell: (info) => (
          <span className="actions">
            <button
              type="button"
              aria-label={`End sessions of ${info.row.original.username}`}
              onClick={() => report(onEndSessions(info.row.original.username))}
            >
              End sessions
            </button>
            <button
              type="button"
              className="danger"
              aria-label={`Remove ${info.row.original.username}`}
              onClick={() => report(onRemove(info.row.original.username))}
            >
              Remove
            </button>
          </span>
        ),
      }),
    ]);
  }, [you, timeZone, onChangeRole, onEndSessions, onRemove]);

  const add = (event: FormEvent<HTMLFormElement>): void => {
    event.preventDefault();
    // Surrounding spaces are dropped, so ' sam ' is added as 'sam'. This does not use report,
    // since success here yields an account and not a message.
    props.onAdd(username.trim(), role).then(
      (account) => {
        setOutcome({ kind: 'added', account });
        // Emptied only on success, so a refused name can be corrected. The chosen role stays for
        // the next account.
        setUsername('');
      },
      (failure: unknown) =>
        setOutcome({
          kind: 'error',
          text: failure instanceof Error ? failure.message : String(failure),
        }),
    );
  };

  // Before any action the outcome is undefined, so Notice gets the kind 'success' with no text.
  // The added case has its own block with role="status", which lets screen readers announce it.
  return (
    <section className="roles" aria-labelledby="administrators-title">
      <div className="page-head">
        <PageTitle id="administrators-title">Administrators</PageTitle>
      </div>
      {outcome?.kind === 'added' ? (
        <div role="status" className="notice success">
          <p>
            Added {outcome.account.username} as {outcome.account.role}. Their first password, shown
            only this once: <code className="first-password">{outcome.account.firstPassword}</code>
          </p>
          <p>
            Hand it to them in person or over a channel you trust; they should change it once signed
            in.
          </p>
        </div>
      ) : (
        <Notice kind={outcome?.kind ?? 'success'} text={outcome?.text} />
      )}
      <Notice kind="error" text={props.loadError} />
      <form className="card" onSubmit={add} aria-labelledby="add-account-title">
        <h3 id="add-account-title">Add an account</h3>
        <TextField
          id="new-username"
          label="Username"
          required
          autoComplete="off"
          value={username}
          onChange={setUsername}
        />
        <RoleChoice id="new-role" label="Role" value={role} onChange={setRole} labelShown />
        <button type="submit" className="primary">
          Add account
        </button>
      </form>
      <div className="card">
        <DataTable
          caption="Every console account"
          rows={props.accounts ?? []}
          columns={columns}
          rowId={(account) => account.username}
          empty={props.accounts === undefined ? 'Loading…' : 'There is no account.'}
        />
      </div>
    </section>
  );
}
