/*
 * Draws the flagged check-ins with the count still awaiting follow-up, and offers a follow-up on a
 * row. The list comes in as a prop and the columns are made by columnsFor; a note entered in a
 * row's FollowUpCell travels through onFollowUp to the page, whose promise brings back a refusal's
 * text or undefined.
 */
import { useMemo } from 'react';
import type { FlaggedCheckIn, FlaggedList } from '../api/records.ts';
import { AwaitingFollowUp } from '../components/awaiting_follow_up.tsx';
import { columnHelper } from '../components/data_table.tsx';
import { FilteredTable } from '../components/filtered_table.tsx';
import { FollowUpCell } from '../components/follow_up_cell.tsx';
import { Notice } from '../components/notice.tsx';
import { PageTitle } from '../components/page_title.tsx';
import { timeFormatter } from '../format.ts';

export interface FlaggedViewProps {
  readonly timeZone: string;
  /** Undefined until the first answer. */
  readonly list: FlaggedList | undefined;
  readonly error: string | undefined;
  /** Marks a flagged check-in followed up; resolves with a refusal's text. */
  readonly onFollowUp: (row: FlaggedCheckIn, note: string) => Promise<string | undefined>;
}

const helper = columnHelper<FlaggedCheckIn>();

/**
 * Kept outside the component and given all it needs as arguments, so the memo in FlaggedView has
 * just two dependencies: a new time zone or callback gives a new set of columns.
 */
function columnsFor(timeZone: string, onFollowUp: FlaggedViewProps['onFollowUp']) {
  const time = timeFormatter(timeZone);
  return helper.columns([
    helper.accessor('day', { header: 'Day' }),
    helper.accessor('receivedAt', {
      header: 'Received',
      // The column's value is the raw instant while the reader sees a formatted time. It is left
      // out of the filter, since typed digits could otherwise match text that is not on the
      // screen.
      cell: (info) => <time dateTime={info.getValue()}>{time(info.getValue())}</time>,
      enableGlobalFilter: false,
    }),
    helper.accessor('empName', { header: 'Name' }),
    helper.accessor('empId', { header: 'Staff ID' }),
    helper.accessor((row) => (row.followUp === undefined ? 'Flagged' : 'Followed up'), {
      id: 'followUp',
      header: 'Follow-up',
      // The accessor reduces the follow-up to one of two words as the column's value, while the
      // cell draws from the whole row. The row is bound in here, so FollowUpCell hands back the
      // note alone.
      cell: (info) => (
        <FollowUpCell
          empName={info.row.original.empName}
          followUp={info.row.original.followUp}
          timeZone={timeZone}
          onFollowUp={(note) => onFollowUp(info.row.original, note)}
        />
      ),
    }),
    helper.accessor((row) => row.followUp?.note ?? '', { id: 'note', header: 'Note' }),
  ]);
}

/** The flagged check-ins of the kept days, the latest first, and how many await follow-up. */
export function FlaggedView({ timeZone, list, error, onFollowUp }: FlaggedViewProps) {
  const columns = useMemo(() => columnsFor(timeZone, onFollowUp), [timeZone, onFollowUp]);
  return (
    <section aria-labelledby="flagged-title">
      <div className="page-head">
        <PageTitle id="flagged-title" timeZone={timeZone}>
          Flagged check-ins
        </PageTitle>
      </div>
      <Notice kind="error" text={error} />
      {list !== undefined && (
        <>
          <AwaitingFollowUp count={list.awaitingFollowUp} />
          <div className="card">
            <FilteredTable
              filterId="flagged-filter"
              filterLabel="Filter by name or staff ID"
              caption="Flagged check-ins of the kept days"
              rows={list.checkIns}
              columns={columns}
              rowId={(row) => `${row.day} ${row.empId}`}
              empty="No check-in of the kept days is flagged."
              noMatch="No flagged check-in matches the filter."
            />
          </div>
        </>
      )}
    </section>
  );
}
