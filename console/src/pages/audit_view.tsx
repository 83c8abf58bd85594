/*
 * Draws the log as a table with a filter, and a button for older entries while there are more. It
 * holds no entries itself: the button calls the parent, and a longer list comes back through the
 * props.
 */
import { useMemo } from 'react';
import type { AuditEntry } from '../api/records.ts';
import { columnHelper } from '../components/data_table.tsx';
import { FilteredTable } from '../components/filtered_table.tsx';
import { Notice } from '../components/notice.tsx';
import { dateTimeFormatter } from '../format.ts';
import { PageTitle } from '../components/page_title.tsx';

export interface AuditViewProps {
  /** Newest first; undefined until the first page arrives. */
  readonly entries: readonly AuditEntry[] | undefined;
  /**
   * Used both for formatting the times and in the caption, so the two agree.
   */
  readonly timeZone: string;
  readonly error: string | undefined;
  /** Whether older entries are left to show. */
  readonly more: boolean;
  readonly onShowOlder: () => void;
}

const helper = columnHelper<AuditEntry>();

/** The audit log, newest first; older pages load on request. It offers nothing to change. */
export function AuditView({ entries, timeZone, error, more, onShowOlder }: AuditViewProps) {
  // Only the zone affects the columns, so entries arriving later reuse the same ones.
  const columns = useMemo(() => {
    const when = dateTimeFormatter(timeZone);
    // The address column is computed by a function, so it needs an id of its own; an entry without
    // an address gives an empty string.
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
  }, [timeZone]);

  // Missing entries become an empty list for the table, and the empty text tells the cases apart:
  // 'Loading…' for undefined, another wording for a log without entries.
  return (
    <section aria-labelledby="audit-title">
      <div className="page-head">
        <PageTitle id="audit-title">Audit log</PageTitle>
      </div>
      <Notice kind="error" text={error} />
      <div className="card">
        <FilteredTable
          filterId="audit-filter"
          filterLabel="Filter"
          caption={`Times in ${timeZone}, newest first`}
          rows={entries ?? []}
          columns={columns}
          rowId={(entry) => String(entry.id)}
          empty={entries === undefined ? 'Loading…' : 'The audit log is empty.'}
          noMatch="No entry matches the filter."
        />
        {more && (
          <button type="button" onClick={onShowOlder}>
            Show older entries
          </button>
        )}
      </div>
    </section>
  );
}
