/*
 * Checks how the shared table draws long lists and how its filter matches. drawTable renders any
 * table and returns it with its body rows; showTable wraps it for generated people, and the filter
 * tests call it with readings whose columns differ in how they are searched. From windowedFromRows
 * rows on, the table draws a part of its rows and states the full count in ARIA attributes; a
 * short, filtered or printed table draws them all and has no count.
 */
import { act, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { RowData } from '@tanstack/react-table';
import { DataTable, columnHelper, windowedFromRows } from '../src/components/data_table.tsx';
import type { DataTableProps } from '../src/components/data_table.tsx';

interface Person {
  readonly id: string;
  readonly name: string;
}

const helper = columnHelper<Person>();
const columns = helper.columns([
  helper.accessor('name', { header: 'Name' }),
  helper.accessor('id', { header: 'Staff ID' }),
]);

/**
 * Numbers from 1, so the person at index 4998 has the id '4999' and the name 'Person 4999'.
 */
function people(count: number): Person[] {
  return Array.from({ length: count }, (_, index) => ({
    id: String(index + 1),
    name: `Person ${index + 1}`,
  }));
}

/** Draws a table; it and its body's rows. */
function drawTable<TData extends RowData>(props: DataTableProps<TData>) {
  render(<DataTable {...props} />);
  const table = screen.getByRole('table', { name: props.caption });
  // The first row is the header, so slice drops it. The list is a snapshot: after a later redraw
  // the rows must be queried again.
  return { table, bodyRows: within(table).getAllByRole('row').slice(1) };
}

function showTable(rows: readonly Person[], filter = '') {
  const rowId = (row: Person) => row.id;
  return drawTable({ caption: 'Everyone', rows, columns, rowId, filter, empty: 'Nobody.' });
}

describe('a long table', () => {
  it('draws every row of a table shorter than the windowed ones, with no row count', () => {
    // One row below the threshold is the longest table that is still drawn whole.
    const { table, bodyRows } = showTable(people(windowedFromRows - 1));
    expect(bodyRows).toHaveLength(windowedFromRows - 1);
    expect(table.getAttribute('aria-rowcount')).toBeNull();
    expect(screen.queryByText(/rows\. Only the rows in view are drawn/)).toBeNull();
  });

  it('draws only the rows in view of a long one, and tells how many rows it has and where each is', () => {
    const count = 5_000;
    const { table, bodyRows } = showTable(people(count));
    // jsdom lays nothing out, so its box holds no row; Chromium's draws those in view.
    expect(bodyRows.length).toBeLessThan(100);
    // The header counts as a row too: 5,000 people give an aria-rowcount of 5001, and the header
    // has index 1.
    expect(table.getAttribute('aria-rowcount')).toBe(String(count + 1));
    expect(within(table).getAllByRole('row')[0]?.getAttribute('aria-rowindex')).toBe('1');
    expect(
      screen.getByText(
        "5,000 rows. Only the rows in view are drawn: the filter finds any of them, the browser's find only those drawn.",
      ),
    ).toBeTruthy();
  });

  it('finds a row far beyond the rows in view through its filter', () => {
    // Among the ids 1 to 5000 just one contains 4999. The match leaves a single row, too few for
    // windowing, so the row count goes as well.
    const { table, bodyRows } = showTable(people(5_000), '4999');
    // The name and id cells run together without a separator: 'Person 4999' and '4999'.
    expect(bodyRows.map((row) => row.textContent)).toEqual(['Person 49994999']);
    expect(table.getAttribute('aria-rowcount')).toBeNull();
  });

  it('draws every row while the page is printed, and only those in view again afterwards', () => {
    const count = 500;
    showTable(people(count));
    const table = screen.getByRole('table', { name: 'Everyone' });
    // A function, so that each call counts the rows present at that moment; the one taken off is
    // the header.
    const drawn = () => within(table).getAllByRole('row').length - 1;
    expect(drawn()).toBeLessThan(count);
    // Events sent straight to window bypass Testing Library's helpers, so act makes React apply
    // the resulting update before the rows are counted.
    act(() => {
      window.dispatchEvent(new Event('beforeprint'));
    });
    expect(drawn()).toBe(count);
    expect(table.getAttribute('aria-rowcount')).toBeNull();
    act(() => {
      window.dispatchEvent(new Event('afterprint'));
    });
    expect(drawn()).toBeLessThan(count);
  });
});

interface Reading {
  readonly id: string;
  readonly name: string;
  readonly count: number;
  readonly flagged: boolean;
  readonly note: string;
}

const readingHelper = columnHelper<Reading>();
/**
 * The last three columns are those the filter must pass over: flagged holds a boolean, note opts
 * out, and actions has no value behind its cell.
 */
const readingColumns = readingHelper.columns([
  readingHelper.accessor('name', { header: 'Name' }),
  readingHelper.accessor('id', { header: 'Staff ID' }),
  readingHelper.accessor('count', { header: 'Count' }),
  readingHelper.accessor('flagged', { header: 'Flagged', cell: (info) => String(info.getValue()) }),
  readingHelper.accessor('note', { header: 'Note', enableGlobalFilter: false }),
  readingHelper.display({ id: 'actions', header: 'Actions', cell: () => 'Change' }),
]);
/**
 * The numbers are picked for the filter '3': it matches the count 3 of Bo Chen and the id and
 * count 30 of Édith Piaf, but neither 1 nor 17 of Zoë Adams.
 */
const readings: Reading[] = [
  { id: '1', name: 'Zoë Adams', count: 17, flagged: true, note: 'late' },
  { id: '2', name: 'Bo Chen', count: 3, flagged: false, note: 'early' },
  { id: '30', name: 'Édith Piaf', count: 30, flagged: false, note: 'edit' },
];

describe("a table's filter", () => {
  it.each([
    { name: 'a name without case or accents', filter: 'ZOE', shown: ['Zoë Adams'] },
    { name: 'a name with blanks around it', filter: '  edith ', shown: ['Édith Piaf'] },
    { name: 'a staff ID or a number, as text', filter: '3', shown: ['Bo Chen', 'Édith Piaf'] },
    { name: 'a number of two digits', filter: '17', shown: ['Zoë Adams'] },
    { name: 'blanks alone, as no filter', filter: '   ', shown: readings.map((r) => r.name) },
    { name: 'no yes-or-no column', filter: 'true', shown: [] },
    { name: 'no column that is not searched', filter: 'late', shown: [] },
    { name: 'no column without a value', filter: 'change', shown: [] },
  ])('finds $name', ({ filter, shown }) => {
    const { bodyRows } = drawTable({
      caption: 'Readings',
      rows: readings,
      columns: readingColumns,
      rowId: (row) => row.id,
      filter,
      empty: 'No reading matches.',
    });
    // With no match the body still has one row, whose single cell holds the empty text, so the
    // first cell serves both outcomes.
    const rows = bodyRows.map((row) => within(row).getAllByRole('cell')[0]?.textContent);
    expect(rows).toEqual(shown.length === 0 ? ['No reading matches.'] : shown);
  });
});
