/*
 * Shows the audit log in a searchable table, fetching it one page at a time. The first page loads
 * when the component mounts; each answer brings the cursor for the next older page, which the
 * button passes back to the same load function. Fetched entries gather in state, so sorting and
 * the filter cover what has been loaded so far, not the whole log.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { ConsoleApi } from '../api/console_api.ts';
import type { AuditEntry, SessionInfo } from '../api/records.ts';
import { columnHelper } from '../components/data_table.tsx';
import { FilteredTable } from '../components/filtered_table.tsx';
import { Notice } from '../components/notice.tsx';
import { dateTimeFormatter } from '../format.ts';
import { failureText } from './failure_text.ts';

export interface AuditPageProps {
  readonly api: ConsoleApi;
  readonly session: SessionInfo;
  readonly onSessionEnded: () => void;
}

const helper = columnHelper<AuditEntry>();

/** The audit log, newest first; older pages load on request. It offers nothing to change. */
export function AuditPage({ api, session, onSessionEnded }: AuditPageProps) {
  // Undefined until the first answer, which the table shows as loading; an empty array means the
  // log has no entries.
  const [entries, setEntries] = useState<readonly AuditEntry[] | undefined>(undefined);
  // Cursor of the next older page. The last page carries none, which takes the button away.
  const [before, setBefore] = useState<number | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);

  const load = useCallback(
    (older: number | undefined) => {
      api.audit(older).then(
        (page) => {
          // Without a cursor the answer replaces the list; with one it is appended. For example,
          // 50 entries shown and 50 older ones make 100. The updater form reads the list as it is
          // when the answer arrives, not when the call began.
          setEntries((shown) => [...(older === undefined ? [] : (shown ?? [])), ...page.entries]);
          setBefore(page.before);
        },
        (failure: unknown) => setError(failureText(failure, onSessionEnded)),
      );
    },
    [api, onSessionEnded],
  );
  useEffect(() => load(undefined), [load]);

  // Kept between renders, so the formatter and columns are rebuilt only when the time zone
  // changes.
  const columns = useMemo(() => {
    const when = dateTimeFormatter(session.timeZone);
    return helper.columns([
      helper.accessor('at', {
        header: 'When',
        cell: (info) => <time dateTime={info.getValue()}>{when(info.getValue())}</time>,
      }),
      helper.accessor('actor', { header: 'Who' }),
      helper.accessor((entry) => entry.address ?? '', { id: 'address', header: 'Address' }),
      helper.accessor('action', { header: 'Action' }),
      helper.accessor('detail', { header: 'What' }),
    ]);
  }, [session.timeZone]);

  return (
    <section aria-labelledby="audit-title">
      <div className="page-head">
        <h2 id="audit-title">Audit log</h2>
      </div>
      <Notice kind="error" text={error} />
      <div className="card">
        <FilteredTable
          filterId="audit-filter"
          filterLabel="Filter"
          caption={`Times in ${session.timeZone}, newest first`}
          rows={entries ?? []}
          columns={columns}
          rowId={(entry) => String(entry.id)}
          empty={entries === undefined ? 'Loading…' : 'The audit log is empty.'}
          noMatch="No entry matches the filter."
        />
        {before !== undefined && (
          <button type="button" onClick={() => load(before)}>
            Show older entries
          </button>
        )}
      </div>
    </section>
  );
}
