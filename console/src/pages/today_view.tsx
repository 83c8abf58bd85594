/*
 * Draws one day's check-ins from what the parent has loaded: counts, a table of who checked in, a
 * list of who has not, and the voided entries. The view fetches nothing; picking a day, following
 * up and voiding all go out through callbacks, and their results come back as new props. Its only
 * state is the search text, which filters the table and the list of missing people together. A
 * follow-up or void handler left undefined takes that ability off the page.
 */
import { useMemo, useState } from 'react';
import type { CheckedInRow, DayView, VoidedRow } from '../api/records.ts';
import { columnHelper, matchesSearch } from '../components/data_table.tsx';
import { FilteredTable } from '../components/filtered_table.tsx';
import { AwaitingFollowUp } from '../components/awaiting_follow_up.tsx';
import { FollowUpCell } from '../components/follow_up_cell.tsx';
import { VoidCell } from '../components/void_cell.tsx';
import { Notice } from '../components/notice.tsx';
import { PageTitle } from '../components/page_title.tsx';
import { dateTimeFormatter, reading, timeFormatter } from '../format.ts';

export interface TodayViewProps {
  /**
   * The day asked for. It can run ahead of the loaded answer, so the view compares it with the
   * answer's own day before drawing any rows.
   */
  readonly date: string;
  /** The earliest and latest days that can be shown. */
  readonly firstDay: string;
  readonly today: string;
  readonly timeZone: string;
  /** Undefined until the first answer. */
  readonly view: DayView | undefined;
  /**
   * Shown above the data rather than in place of it: after a failed refresh, the last answer for
   * this day stays visible under the message.
   */
  readonly error: string | undefined;
  /** The service's new today, while the page still shows the day that ended. */
  readonly newDay?: string | undefined;
  readonly onDownloadCsv: () => void;
  /**
   * Receives a full date from the day picker or the new-day link, never an empty string from a
   * cleared picker.
   */
  readonly onDateChange: (date: string) => void;
  /**
   * Marks a flagged check-in of the day shown followed up; resolves with a refusal's text.
   * Absent for a role that may not follow up, which sees the flags alone.
   */
  readonly onFollowUp?:
    ((row: CheckedInRow, note: string) => Promise<string | undefined>) | undefined;
  /**
   * Voids a wrong check-in of the day shown; resolves with a refusal's text. Absent for a role
   * that may not void.
   */
  readonly onVoid?:
    ((row: CheckedInRow, reason: string) => Promise<string | undefined>) | undefined;
}

const helper = columnHelper<CheckedInRow>();

/**
 * Builds the table's columns for one time zone and one set of permissions. The two handlers take a
 * whole row, while the cells supply only a note or a reason, so each cell binds its own row here.
 */
function columnsFor(
  timeZone: string,
  onFollowUp: TodayViewProps['onFollowUp'],
  onVoid: TodayViewProps['onVoid'],
) {
  // Made once per set of columns and shared by every row, rather than once per cell.
  const time = timeFormatter(timeZone);
  // Name and staff ID are the only columns left open to the filter, as its label promises. The
  // others opt out, so typing "Yes" does not select people by their test answer.
  const columns = helper.columns([
    helper.accessor('empName', { header: 'Name' }),
    helper.accessor('empId', { header: 'Staff ID' }),
    helper.accessor('receivedAt', {
      header: `Received (${timeZone})`,
      cell: (info) => <time dateTime={info.getValue()}>{time(info.getValue())}</time>,
      enableGlobalFilter: false,
    }),
    helper.accessor('tempValue', {
      header: 'Reading',
      // An unflagged row shows its reading alone. A flagged one always gets the follow-up cell;
      // for a role that may not follow up, the && passes undefined on instead of a function, so
      // the cell still has the follow-up to show but nothing to call.
      cell: (info) => (
        <>
          {reading(info.getValue())}
          {info.row.original.flagged && (
            <FollowUpCell
              empName={info.row.original.empName}
              followUp={info.row.original.followUp}
              timeZone={timeZone}
              onFollowUp={onFollowUp && ((note) => onFollowUp(info.row.original, note))}
            />
          )}
        </>
      ),
      enableGlobalFilter: false,
    }),
    // The app no longer asks someone whose test is on record, so their day's answer reads false.
    helper.accessor((row) => (row.covidTestOnRecord ? 'On record' : row.covidTest ? 'Yes' : 'No'), {
      id: 'covidTest',
      header: 'Medical test',
      enableGlobalFilter: false,
    }),
  ]);
  // Without the right to void, the Actions column is left out altogether, so no empty column
  // appears.
  if (onVoid === undefined) return columns;
  return [
    ...columns,
    helper.display({
      id: 'actions',
      header: 'Actions',
      cell: (info) => (
        <VoidCell
          empName={info.row.original.empName}
          onVoid={(reason) => onVoid(info.row.original, reason)}
        />
      ),
    }),
  ];
}

/** The day's voided check-ins, struck through, each with who voided it, when and why. */
function VoidedList({ rows, timeZone }: { rows: readonly VoidedRow[]; timeZone: string }) {
  // Two formats are needed because a check-in can be voided on a later day than the one it was
  // received on.
  const time = timeFormatter(timeZone);
  const when = dateTimeFormatter(timeZone);
  // The row key joins staff ID and time received, because one person can have several voided
  // check-ins on the same day and the ID alone would repeat.
  return (
    <div className="card">
      <h3 id="voided">Voided check-ins</h3>
      <ul className="voided" aria-labelledby="voided">
        {rows.map((row) => (
          <li key={`${row.empId} ${row.receivedAt}`}>
            <del>
              {row.empName} ({row.empId}), {reading(row.tempValue)} at{' '}
              <time dateTime={row.receivedAt}>{time(row.receivedAt)}</time>
            </del>{' '}
            <span className="muted">
              voided by {row.void.by}, {when(row.void.at)}:
            </span>{' '}
            {row.void.reason}
          </li>
        ))}
      </ul>
    </div>
  );
}

/** One day's roll call: the counts, who checked in, and who has not. */
export function TodayView(props: TodayViewProps) {
  // An answer for another day (the one shown before, while the picked one loads or is refused)
  // never shows under this day's heading.
  const view = props.view?.day === props.date ? props.view : undefined;
  // Taken out of props so that the memo below can depend on these three values. The props object
  // is new on each render by the parent, so depending on it would rebuild the columns even when
  // none of them had changed.
  const { timeZone, onFollowUp, onVoid } = props;
  const columns = useMemo(
    () => columnsFor(timeZone, onFollowUp, onVoid),
    [timeZone, onFollowUp, onVoid],
  );
  // Today is the service's day, not the browser's. When a page is left open past midnight and a
  // refresh brings the new day, this turns false: the heading changes to the date, and "not yet"
  // becomes "not checked in".
  const isToday = props.date === props.today;
  const [search, setSearch] = useState('');
  // A match on either name or staff ID keeps a person. The counts at the top come from the answer
  // and ignore this filter: with 5 people missing and a search that fits none, the count still
  // says 5 while the list says nobody matches.
  const notCheckedIn = (view?.notCheckedIn ?? []).filter(
    (person) => matchesSearch(person.empName, search) || matchesSearch(person.empId, search),
  );

  // The heading, day picker and notices are drawn even without an answer, so another day can be
  // picked while one loads or fails. In the missing-people card the working-day test comes first;
  // otherwise an empty list on a day off would read "Everyone has checked in."
  return (
    <section aria-labelledby="today-title">
      <div className="page-head">
        <PageTitle
          id="today-title"
          day={isToday ? props.date : undefined}
          timeZone={props.timeZone}
        >
          {isToday ? 'Today' : `Check-ins of ${props.date}`}
        </PageTitle>
        <div className="tools">
          <label htmlFor="day">Day</label>
          <input
            id="day"
            type="date"
            value={props.date}
            min={props.firstDay}
            max={props.today}
            required
            onChange={(event) => {
              // A date input reports an empty string when it is cleared or only partly filled in.
              // Ignoring that keeps the current day instead of asking for a day with no date.
              if (event.target.value !== '') props.onDateChange(event.target.value);
            }}
          />
          <button type="button" className="button" onClick={props.onDownloadCsv}>
            Download CSV
          </button>
        </div>
      </div>
      {props.newDay !== undefined && (
        <div role="status" className="notice success">
          A new day has begun.{' '}
          <a
            href={`#/today?day=${props.newDay}`}
            onClick={(event) => {
              // Stops the browser from following the address, so the day changes through the same
              // callback as the picker. The address itself still works when the link is copied.
              event.preventDefault();
              if (props.newDay !== undefined) props.onDateChange(props.newDay);
            }}
          >
            Show {props.newDay}
          </a>
        </div>
      )}
      <Notice kind="error" text={props.error} />
      {view !== undefined && (
        <>
          <ul className="counts" aria-label="Counts">
            <li>
              <span className="count">{view.counts.checkedIn}</span> checked in
            </li>
            <li>
              <span className="count">{view.counts.notCheckedIn}</span>{' '}
              {isToday ? 'not yet' : 'not checked in'}
            </li>
            <li className={view.counts.flagged > 0 ? 'has-flagged' : undefined}>
              <span className="count">{view.counts.flagged}</span> flagged
            </li>
          </ul>
          <AwaitingFollowUp count={view.awaitingFollowUp} linked={onFollowUp !== undefined} />
          <div className="card">
            <FilteredTable
              filterId="filter"
              filterLabel="Filter by name or staff ID"
              caption={`Checked in on ${view.day}`}
              rows={view.checkedIn}
              columns={columns}
              rowId={(row) => row.empId}
              empty="Nobody has checked in yet."
              noMatch="No check-in matches the filter."
              search={{ value: search, onChange: setSearch }}
            />
          </div>
          <div className="card">
            <h3 id="not-checked-in">{isToday ? 'Not checked in yet' : 'Not checked in'}</h3>
            {!view.workDay ? (
              <p>{view.day} is not a working day: nobody counts as not checked in.</p>
            ) : view.notCheckedIn.length === 0 ? (
              <p>Everyone has checked in.</p>
            ) : notCheckedIn.length === 0 ? (
              <p>Nobody who has not checked in matches the filter.</p>
            ) : (
              <div
                className="names-scroll"
                tabIndex={0}
                role="region"
                aria-labelledby="not-checked-in"
              >
                <ul className="names" aria-labelledby="not-checked-in">
                  {notCheckedIn.map((person) => (
                    <li key={person.empId}>
                      {person.empName} <span className="muted">({person.empId})</span>
                    </li>
                  ))}
                </ul>
              </div>
            )}
          </div>
          {view.voided.length > 0 && <VoidedList rows={view.voided} timeZone={timeZone} />}
        </>
      )}
    </section>
  );
}
