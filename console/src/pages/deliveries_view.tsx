/*
 * Draws the deliveries as a filterable table with an error and a success notice above it. It keeps
 * no state of its own: rows, messages and the ID being retried come in as props, and a press of
 * Retry goes back out through onRetry with the whole row. The columns are built inside the
 * component because their cells need the time zone, the ID being retried and the callback.
 */
import { useMemo } from 'react';
import type { Delivery } from '../api/records.ts';
import { columnHelper } from '../components/data_table.tsx';
import { FilteredTable } from '../components/filtered_table.tsx';
import { Notice } from '../components/notice.tsx';
import { dateTimeFormatter } from '../format.ts';
import { PageTitle } from '../components/page_title.tsx';

export interface DeliveriesViewProps {
  /** Undefined while loading. */
  readonly deliveries: readonly Delivery[] | undefined;
  readonly timeZone: string;
  readonly error: string | undefined;
  readonly done: string | undefined;
  /** The delivery being queued again, whose button waits. */
  readonly retrying: number | undefined;
  readonly onRetry: (delivery: Delivery) => void;
}

const helper = columnHelper<Delivery>();

/**
 * Maps an event type to the words shown for it. A type without an entry is shown as it came, so a
 * new type appears under its raw name until it is added here.
 */
const eventNames: Record<string, string> = {
  'checkin.flagged': 'Flagged check-in',
  'digest.missing': 'Digest',
  'checkin.reminder': 'Reminder',
  'alert.test': 'Test alert',
};

/** Every delivery of the alerts and digests, newest first; a failed one can be sent again. */
export function DeliveriesView(props: DeliveriesViewProps) {
  const { deliveries, timeZone, error, done, retrying, onRetry } = props;
  // The Retry cell reads retrying and onRetry from this closure, so both must stay in the
  // dependencies; without retrying there, the columns would be reused and the button would not
  // change to disabled.
  const columns = useMemo(() => {
    const when = dateTimeFormatter(timeZone);
    const instant = (iso: string | undefined) =>
      iso === undefined ? '' : <time dateTime={iso}>{when(iso)}</time>;
    return helper.columns([
      helper.accessor('id', { header: 'ID' }),
      helper.accessor('status', { header: 'Status' }),
      helper.accessor((row) => eventNames[row.eventType] ?? row.eventType, {
        id: 'event',
        header: 'Event',
      }),
      helper.accessor('receiver', { header: 'Receiver' }),
      helper.accessor('attempts', { header: 'Attempts' }),
      helper.accessor('createdAt', {
        header: 'Created',
        cell: (info) => instant(info.getValue()),
      }),
      helper.accessor((row) => row.nextAttemptAt ?? row.deliveredAt ?? '', {
        id: 'next',
        header: 'Next attempt or delivered',
        // The accessor puts the next attempt before the delivery time and gives an empty string
        // when a row has neither. That empty string is turned into undefined here, so instant
        // draws an empty cell rather than a time element with no date.
        cell: (info) => instant(info.getValue() || undefined),
      }),
      helper.accessor((row) => row.lastError ?? '', { id: 'lastError', header: 'Last error' }),
      helper.display({
        id: 'action',
        header: 'Action',
        cell: (info) => {
          const row = info.row.original;
          // Any status other than failed leaves the cell empty, so a delivery that is still
          // waiting cannot be queued a second time from here.
          if (row.status !== 'failed') return '';
          return (
            <button
              type="button"
              disabled={retrying === row.id}
              aria-label={`Retry delivery ${row.id}`}
              onClick={() => onRetry(row)}
            >
              Retry
            </button>
          );
        },
      }),
    ]);
  }, [timeZone, retrying, onRetry]);

  return (
    <section aria-labelledby="deliveries-title">
      <div className="page-head">
        <PageTitle id="deliveries-title">Deliveries</PageTitle>
      </div>
      <Notice kind="error" text={error} />
      <Notice kind="success" text={done} />
      <div className="card">
        <FilteredTable
          filterId="deliveries-filter"
          filterLabel="Filter"
          caption={`Alerts and digests, newest first; times in ${timeZone}`}
          rows={deliveries ?? []}
          columns={columns}
          rowId={(row) => String(row.id)}
          empty={deliveries === undefined ? 'Loading…' : 'Nothing has been sent yet.'}
          noMatch="No delivery matches the filter."
        />
      </div>
    </section>
  );
}
