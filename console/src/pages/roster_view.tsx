/*
 * Draws the roster table, the form that adds an employee and the form that uploads a file. The
 * work itself is done by the actions passed in as props: each returns a promise, which report
 * turns into the one outcome notice and rejects again on failure, so that EditCell keeps its field
 * open and the add form keeps its text. Before a removal starts, the neighbouring row is noted in
 * a ref; when the roster changes, an effect uses that note to move the focus.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import type { FormEvent } from 'react';
import type { RosterEmployee } from '../api/records.ts';
import { columnHelper } from '../components/data_table.tsx';
import { FilteredTable } from '../components/filtered_table.tsx';
import { TextField } from '../components/text_field.tsx';
import { Notice } from '../components/notice.tsx';
import { PageTitle } from '../components/page_title.tsx';

export interface RosterActions {
  /** Each action resolves with a message to show once done, or rejects with the failure's text. */
  readonly onAdd: (empId: string, empName: string, email: string) => Promise<string>;
  readonly onRename: (empId: string, empName: string) => Promise<string>;
  /** An empty address removes the employee's. */
  readonly onSetEmail: (empId: string, email: string) => Promise<string>;
  readonly onSetTestFlag: (empId: string, covidTestAssessment: boolean) => Promise<string>;
  readonly onRemove: (employee: RosterEmployee) => Promise<string>;
  /** Downloads everything held about the employee; undefined for an account that may not. */
  readonly onDownloadData?: ((employee: RosterEmployee) => Promise<string>) | undefined;
  readonly onUpload: (file: File) => Promise<string>;
}

export interface RosterViewProps extends RosterActions {
  /**
   * Undefined while loading, which the table shows as a loading text; an empty array means a
   * roster without employees.
   */
  readonly employees: readonly RosterEmployee[] | undefined;
  readonly loadError: string | undefined;
}

/**
 * The result of the latest action. There is one for the whole page, so a new result replaces the
 * one before it; undefined means no notice yet.
 */
type Outcome = { kind: 'error' | 'success'; text: string } | undefined;

const helper = columnHelper<RosterEmployee>();

/** A value of a row, shown with a button that edits it in place and saves it. */
function EditCell({
  id,
  shown,
  value,
  action,
  editLabel,
  fieldLabel,
  onSave,
}: {
  /** The field's ID, unique on the page. */
  id: string;
  /**
   * What is displayed while not editing. It may differ from value: an employee without an address
   * is shown as "none" but edited as an empty field.
   */
  shown: string;
  value: string;
  /** The edit button's text, such as "Rename". */
  action: string;
  /** The edit button's name, such as "Rename Ada Lovelace". */
  editLabel: string;
  fieldLabel: string;
  /**
   * Must reject when the save fails, since that is what keeps the field open. The resolved value
   * is ignored.
   */
  onSave: (value: string) => Promise<unknown>;
}) {
  const [editing, setEditing] = useState(false);
  // The initial value counts just once, when the cell is first mounted; later changes to the prop
  // do not reach this state by themselves.
  const [text, setText] = useState(value);
  if (!editing) {
    return (
      <span className="name-cell">
        {shown}
        <button
          type="button"
          className="link"
          aria-label={editLabel}
          onClick={() => {
            // Copies the current value in each time the field opens. Without it, text left over
            // from a cancelled edit, or a name from before a reload, would appear in the field.
            setText(value);
            setEditing(true);
          }}
        >
          {action}
        </button>
      </span>
    );
  }
  const save = (event: FormEvent<HTMLFormElement>): void => {
    // Stops the browser from submitting the form itself, which would reload the page and lose its
    // state.
    event.preventDefault();
    // The field closes once the save has succeeded. On a failure it stays open with the typed
    // text, to be corrected and sent again; the rejection is swallowed here because report has
    // already shown its message.
    onSave(text).then(
      () => setEditing(false),
      () => undefined,
    );
  };
  return (
    <form className="inline" onSubmit={save}>
      <label htmlFor={id} className="visually-hidden">
        {fieldLabel}
      </label>
      <input id={id} value={text} onChange={(event) => setText(event.target.value)} autoFocus />
      <button type="submit">Save</button>
      <button type="button" onClick={() => setEditing(false)}>
        Cancel
      </button>
    </form>
  );
}

/**
 * Where the focus goes once a row is removed: the next row's Remove, else the previous one's,
 * else the table. Rows are found again by staff ID, since a reload may draw them anew.
 */
interface RemovalFocus {
  readonly empId: string;
  /**
   * Undefined when the removed row was the only one, in which case the focus goes to the table.
   */
  readonly neighbourId: string | undefined;
  readonly table: HTMLElement;
}

/**
 * Reads the neighbour from the page as it is drawn now, so a filter or sort in force is respected.
 * It has to run before the removal, while the button's row still exists. With rows 7, 8 and 9,
 * removing 8 notes 9, removing 9 notes 8, and removing a lone row notes no neighbour.
 */
function removalFocus(button: HTMLElement, empId: string): RemovalFocus | undefined {
  const row = button.closest('tr');
  const table = button.closest<HTMLElement>('.table-scroll');
  // Without a surrounding row or scroll container there is nothing to aim for, so no note is made
  // and the focus is left alone.
  if (row === null || table === null) return undefined;
  const neighbour = row.nextElementSibling ?? row.previousElementSibling;
  // dataset.empId reads the data-emp-id attribute that the Remove button below sets. The danger
  // class and that attribute are how rows are found, so renaming either one there breaks the move
  // of the focus.
  const neighbourId = neighbour?.querySelector<HTMLElement>('button.danger')?.dataset.empId;
  return { empId, neighbourId, table };
}

function focusAfterRemoval({ neighbourId, table }: RemovalFocus): void {
  // Compares the IDs in code rather than building a selector from one, so a staff ID needs no
  // escaping. An undefined neighbourId matches no button, since each Remove button carries its ID.
  const next = [...table.querySelectorAll<HTMLElement>('button.danger')].find(
    (button) => button.dataset.empId === neighbourId,
  );
  (next ?? table).focus();
}

/** The roster: a search, every employee with their actions, a form to add one, an upload. */
export function RosterView(props: RosterViewProps) {
  const [empId, setEmpId] = useState('');
  const [empName, setEmpName] = useState('');
  const [email, setEmail] = useState('');
  const [file, setFile] = useState<File | undefined>(undefined);
  const [outcome, setOutcome] = useState<Outcome>(undefined);
  // A ref and not state: writing it must not cause a render, and the effect needs the latest note
  // whenever the new roster comes in.
  const afterRemoval = useRef<RemovalFocus | undefined>(undefined);

  // Every action reloads the roster; once reloaded, a removed row is gone and its focus moves on.
  useEffect(() => {
    const pending = afterRemoval.current;
    // While the roster is undefined the note is kept, so it is still there when the rows arrive.
    if (pending === undefined || props.employees === undefined) return;
    // Cleared before the check, so a note is used for one roster change at most and cannot pull
    // the focus away on a later reload.
    afterRemoval.current = undefined;
    // An employee who is still listed was not removed, for instance because the question was
    // declined or the service refused; the focus then stays where the user has it.
    if (!props.employees.some((employee) => employee.empId === pending.empId)) {
      focusAfterRemoval(pending);
    }
  }, [props.employees]);

  // Shows an action's result in the notice and passes its failure on. Callers depend on that
  // second part: they clear a form or close a field only when this promise resolves.
  const report = (action: Promise<string>): Promise<void> =>
    action.then(
      (text) => setOutcome({ kind: 'success', text }),
      (failure: unknown) => {
        setOutcome({
          kind: 'error',
          text: failure instanceof Error ? failure.message : String(failure),
        });
        // Without this rethrow a failed action would look finished to its caller, and the add form
        // would empty itself after a refusal.
        throw failure;
      },
    );
  // For callers with nothing more to do on a failure. report has shown the message by then, and
  // the catch keeps the rethrown error from surfacing as an unhandled rejection.
  const quietly = (action: Promise<void>): void => {
    action.catch(() => undefined);
  };

  const { onRename, onSetEmail, onSetTestFlag, onRemove, onDownloadData } = props;
  // report and quietly are made anew on each render yet are not dependencies. The columns may hold
  // older copies because these rely on nothing but setOutcome, which React keeps the same; if
  // either one came to read props or other state, it would have to be listed.
  const columns = useMemo(
    () =>
      helper.columns([
        helper.accessor('empName', {
          header: 'Name',
          // The promise from report goes to EditCell without quietly, because the cell needs to
          // see the rejection and handles it itself.
          cell: (info) => (
            <EditCell
              id={`name-${info.row.original.empId}`}
              shown={info.getValue()}
              value={info.getValue()}
              action="Rename"
              editLabel={`Rename ${info.getValue()}`}
              fieldLabel={`New name for ${info.getValue()}`}
              onSave={(name) => report(onRename(info.row.original.empId, name))}
            />
          ),
        }),
        helper.accessor('empId', { header: 'Staff ID' }),
        helper.accessor((row) => row.email ?? '', {
          id: 'email',
          header: 'E-mail',
          // A missing address is the empty string as the column's value. It is shown as "none",
          // while the field opens empty, so saving it untouched does not store the word "none".
          cell: (info) => (
            <EditCell
              id={`email-${info.row.original.empId}`}
              shown={info.getValue() === '' ? 'none' : info.getValue()}
              value={info.getValue()}
              action="Change"
              editLabel={`Change the e-mail address of ${info.row.original.empName}`}
              fieldLabel={`E-mail address of ${info.row.original.empName} (empty for none)`}
              onSave={(address) => report(onSetEmail(info.row.original.empId, address))}
            />
          ),
        }),
        helper.accessor('covidTestAssessment', {
          header: 'Medical test on record',
          enableGlobalFilter: false,
          // The box is controlled by the roster's value and not by the click, so it changes once a
          // reloaded roster says so, and a refused change leaves it as it was.
          cell: (info) => (
            <input
              type="checkbox"
              aria-label={`Medical test on record for ${info.row.original.empName}`}
              checked={info.getValue()}
              onChange={(event) =>
                quietly(report(onSetTestFlag(info.row.original.empId, event.target.checked)))
              }
            />
          ),
        }),
        helper.display({
          id: 'actions',
          header: 'Actions',
          // The download button appears only when its action was passed in; the page leaves it
          // undefined for accounts that may not use it.
          cell: (info) => (
            <span className="actions">
              {onDownloadData !== undefined && (
                <button
                  type="button"
                  aria-label={`Download data of ${info.row.original.empName}`}
                  onClick={() => quietly(report(onDownloadData(info.row.original)))}
                >
                  Download data
                </button>
              )}
              <button
                type="button"
                className="danger"
                data-emp-id={info.row.original.empId}
                aria-label={`Remove ${info.row.original.empName}`}
                onClick={(event) => {
                  // Must come before onRemove, and inside the handler itself: React sets
                  // currentTarget for the duration of the event, and the row is gone after a
                  // successful reload.
                  afterRemoval.current = removalFocus(event.currentTarget, info.row.original.empId);
                  quietly(report(onRemove(info.row.original)));
                }}
              >
                Remove
              </button>
            </span>
          ),
        }),
      ]),
    [onRename, onSetEmail, onSetTestFlag, onRemove, onDownloadData],
  );

  const add = (event: FormEvent<HTMLFormElement>): void => {
    event.preventDefault();
    // The fields are emptied after success alone, so a refused entry can be corrected without
    // typing it again. Spaces around the staff ID are dropped before sending; the name and the
    // address go as typed.
    quietly(
      report(props.onAdd(empId.trim(), empName, email)).then(() => {
        setEmpId('');
        setEmpName('');
        setEmail('');
      }),
    );
  };

  const upload = (event: FormEvent<HTMLFormElement>): void => {
    event.preventDefault();
    // The state is undefined until a file is chosen, and again when the choice is emptied. The
    // notice is then set directly and no action runs.
    if (file === undefined) {
      setOutcome({ kind: 'error', text: 'Choose a CSV file first.' });
      return;
    }
    quietly(report(props.onUpload(file)));
  };

  return (
    <section aria-labelledby="roster-title">
      <div className="page-head">
        <PageTitle id="roster-title">Roster</PageTitle>
      </div>
      <Notice kind={outcome?.kind ?? 'success'} text={outcome?.text} />
      <Notice kind="error" text={props.loadError} />
      <div className="columns">
        <form className="card" onSubmit={add} aria-labelledby="add-title">
          <h3 id="add-title">Add an employee</h3>
          <TextField
            id="new-emp-id"
            label="Staff ID"
            inputMode="numeric"
            required
            value={empId}
            onChange={setEmpId}
          />
          <TextField
            id="new-emp-name"
            label="Name"
            required
            value={empName}
            onChange={setEmpName}
          />
          <TextField
            id="new-emp-email"
            label="E-mail"
            inputMode="email"
            autoComplete="off"
            value={email}
            onChange={setEmail}
          />
          <button type="submit" className="primary">
            Add
          </button>
        </form>
        <form className="card" onSubmit={upload} aria-labelledby="upload-title">
          <h3 id="upload-title">Upload a roster</h3>
          <p className="muted">
            A CSV file with the header <code>empId,empName,covidTestAssessment,email</code> (the
            last two columns may be left out). It is taken all or nothing: a fault names its line
            and changes nothing.
          </p>
          <label htmlFor="roster-file">Roster CSV file</label>
          <input
            id="roster-file"
            type="file"
            accept=".csv,text/csv"
            onChange={(event) => setFile(event.target.files?.[0])}
          />
          <button type="submit" className="primary">
            Upload
          </button>
        </form>
      </div>
      <div className="card">
        <FilteredTable
          filterId="search"
          filterLabel="Search by name or staff ID"
          caption="Every employee"
          rows={props.employees ?? []}
          columns={columns}
          rowId={(row) => row.empId}
          empty={props.employees === undefined ? 'Loading…' : 'The roster is empty.'}
          noMatch="No employee matches the search."
        />
      </div>
    </section>
  );
}
