import { act, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { DataTable, columnHelper, windowedFromRows } from '../src/components/data_table.tsx';

interface Person {
  readonly id: string;
  readonly name: string;
}

const helper = columnHelper<Person>();
const columns = helper.columns([
  helper.accessor('name', { header: 'Name' }),
  helper.accessor('id', { header: 'Staff ID' }),
]);

function people(count: number): Person[] {
  return Array.from({ length: count }, (_, index) => ({
    id: String(index + 1),
    name: `Person ${index + 1}`,
  }));
}

function showTable(rows: readonly Person[], filter = '') {
  render(
    <DataTable
      caption="Everyone"
      rows={rows}
      columns={columns}
      rowId={(row) => row.id}
      filter={filter}
      empty="Nobody."
    />,
  );
  const table = screen.getByRole('table', { name: 'Everyone' });
  return { table, bodyRows: within(table).getAllByRole('row').slice(1) };
}

describe('a long table', () => {
  it('draws every row of a table shorter than the windowed ones, with no row count', () => {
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
    expect(table.getAttribute('aria-rowcount')).toBe(String(count + 1));
    expect(within(table).getAllByRole('row')[0]?.getAttribute('aria-rowindex')).toBe('1');
    expect(
      screen.getByText(
        "5,000 rows. Only the rows in view are drawn: the filter finds any of them, the browser's find only those drawn.",
      ),
    ).toBeTruthy();
  });

  it('finds a row far beyond the rows in view through its filter', () => {
    const { table, bodyRows } = showTable(people(5_000), '4999');
    expect(bodyRows.map((row) => row.textContent)).toEqual(['Person 49994999']);
    expect(table.getAttribute('aria-rowcount')).toBeNull();
  });

  it('draws every row while the page is printed, and only those in view again afterwards', () => {
    const count = 500;
    showTable(people(count));
    const table = screen.getByRole('table', { name: 'Everyone' });
    const drawn = () => within(table).getAllByRole('row').length - 1;
    expect(drawn()).toBeLessThan(count);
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
