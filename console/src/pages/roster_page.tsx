/*
 * Supplies RosterView with the roster and with the actions that change it. Each action is a
 * function given to run, which useAction builds from reload and onSessionEnded; it calls the
 * service and returns the sentence to show, or throws. The view awaits that promise and shows its
 * text, so the wording of a success is decided here.
 */
import { counted } from '@tovalin/service/counted';
import { roleAllows } from '@tovalin/service/roles';
import { useCallback } from 'react';
import { ApiError } from '../api/api_error.ts';
import { maxUploadBytes } from '../api/console_api.ts';
import type { ConsoleApi } from '../api/console_api.ts';
import type { RosterEmployee, SessionInfo } from '../api/records.ts';
import { saveFile } from '../components/save_file.ts';
import { RosterView } from './roster_view.tsx';
import { rosterText } from './roster_file.ts';
import { useAction } from './use_action.ts';
import { useLoaded } from './use_loaded.ts';

export interface RosterPageProps {
  readonly api: ConsoleApi;
  readonly session: SessionInfo;
  readonly onSessionEnded: () => void;
  /** Asks before an employee is removed; the browser's own dialog by default. */
  readonly confirm?: (question: string) => boolean;
}

/** Runs the roster's actions against the service and reloads the roster after each. */
export function RosterPage({
  api,
  session,
  onSessionEnded,
  confirm = window.confirm.bind(window),
}: RosterPageProps) {
  const load = useCallback(() => api.employees(), [api]);
  const { data: employees, error: loadError, reload } = useLoaded(load, onSessionEnded);

  const run = useAction(reload, onSessionEnded);

  // The actions used in table cells are kept stable with useCallback because RosterView lists them
  // as dependencies of its columns. Adding and uploading are passed inline below, as no column
  // uses them.
  const onRename = useCallback(
    (empId: string, empName: string) =>
      run(async () => {
        // The message takes the name from the answer, so it shows the name the service returned
        // and not the text that was typed.
        const employee = await api.changeEmployee(empId, { empName });
        return `Renamed ${empId} to ${employee.empName}.`;
      }),
    [api, run],
  );
  const onSetTestFlag = useCallback(
    (empId: string, covidTestAssessment: boolean) =>
      run(async () => {
        const employee = await api.changeEmployee(empId, { covidTestAssessment });
        return covidTestAssessment
          ? `The medical test is now on record for ${employee.empName}.`
          : `The medical test is no longer on record for ${employee.empName}.`;
      }),
    [api, run],
  );
  const onSetEmail = useCallback(
    (empId: string, email: string) =>
      run(async () => {
        const employee = await api.changeEmployee(empId, { email });
        // The answer decides the wording: when it carries no address the sentence says it is gone,
        // which is the outcome expected after an empty one was sent.
        return employee.email === undefined
          ? `${employee.empName} no longer has an e-mail address.`
          : `The e-mail address of ${employee.empName} is now ${employee.email}.`;
      }),
    [api, run],
  );
  const onRemove = useCallback(
    (employee: RosterEmployee) =>
      run(async () => {
        const question =
          `Remove ${employee.empName} (${employee.empId})? This erases them: their check-ins, ` +
          'the alerts and reminders that name them, and their name in the audit log.';
        // Declining is not a failure: the action ends normally with this sentence, before any call
        // to remove, and the view shows it as an ordinary success notice.
        if (!confirm(question)) return 'Nothing was removed.';
        await api.removeEmployee(employee.empId);
        return `Removed ${employee.empName} (${employee.empId}).`;
      }),
    [api, run, confirm],
  );
  const onDownloadData = useCallback(
    (employee: RosterEmployee) =>
      run(async () => {
        saveFile(await api.employeeData(employee.empId), `tovalin-employee-${employee.empId}.json`);
        return `Downloaded the data of ${employee.empName} (${employee.empId}).`;
      }),
    [api, run],
  );

  return (
    <RosterView
      employees={employees}
      loadError={loadError}
      onAdd={(empId, empName, email) =>
        run(async () => {
          const employee = await api.addEmployee(empId, empName, email);
          return `Added ${employee.empName} (${employee.empId}).`;
        })
      }
      onRename={onRename}
      onSetEmail={onSetEmail}
      onSetTestFlag={onSetTestFlag}
      onRemove={onRemove}
      // Everything about one person, to be handed to them: for admins alone.
      onDownloadData={roleAllows(session.role, 'admin') ? onDownloadData : undefined}
      onUpload={(file) =>
        run(async () => {
          // The size is checked before the file is read, so an oversized one is neither loaded
          // into memory nor sent. A file of exactly maxUploadBytes still passes.
          if (file.size > maxUploadBytes) {
            throw new ApiError(413, 'The file is larger than 2 MiB; split it into smaller files.');
          }
          // rosterText throws for a file that is not UTF-8, naming the line, so such a file fails
          // here and the import is not called.
          const outcome = await api.importRoster(await rosterText(file));
          // The total is the sum of the three counts: 3 added, 1 updated and 6 unchanged are
          // reported as 10 employees.
          return `Imported ${counted(outcome.added + outcome.updated + outcome.unchanged, 'employee')} from ${file.name}: ${outcome.added} added, ${outcome.updated} updated, ${outcome.unchanged} unchanged.`;
        })
      }
    />
  );
}
