import { useState } from 'react';
import {
  columnFilteringFeature,
  constructFilterFn,
  createColumnHelper,
  createFilteredRowModel,
  createSortedRowModel,
  filterFn_includesString,
  globalFilteringFeature,
  rowSortingFeature,
  sortFn_alphanumeric,
  sortFn_text,
  tableFeatures,
  useTable,
} from '@tanstack/react-table';
import type { ColumnDef, RowData, SortingState } from '@tanstack/react-table';

/** A text as a search compares it: without case or accents, so "zoe" finds "Zoë". */
function searchFolded(value: unknown): string {
  return (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '')
    .normalize('NFD')
    .replace(/\p{Diacritic}/gu, '')
    .toLowerCase();
}

/** Whether `text` holds what was searched for, as every console search compares. */
export function matchesSearch(text: string, search: string): boolean {
  return searchFolded(text).includes(searchFolded(search.trim()));
}

const includesFolded = constructFilterFn({
  ...filterFn_includesString,
  resolveFilterValue: (value: unknown) => searchFolded(value).trim(),
  resolveDataValue: searchFolded,
});

/** Sorting by any column and one search over all of them: what every console table offers. */
const consoleTableFeatures = tableFeatures({
  rowSortingFeature,
  columnFilteringFeature,
  globalFilteringFeature,
  sortedRowModel: createSortedRowModel(),
  filteredRowModel: createFilteredRowModel(),
  sortFns: { alphanumeric: sortFn_alphanumeric, text: sortFn_text },
  filterFns: { includesFolded },
});

export type ConsoleFeatures = typeof consoleTableFeatures;

export function columnHelper<TData extends RowData>() {
  return createColumnHelper<ConsoleFeatures, TData>();
}

export interface DataTableProps<TData extends RowData> {
  readonly caption: string;
  readonly rows: readonly TData[];
  readonly columns: readonly ColumnDef<ConsoleFeatures, TData>[];
  readonly rowId: (row: TData) => string;
  /** Text that a row must contain, in any of its columns, to be shown. */
  readonly filter?: string;
  /** Shown as the only row when no row is left. */
  readonly empty: string;
}

const sortMarks = { asc: ' ▲', desc: ' ▼' } as const;
const ariaSort = { asc: 'ascending', desc: 'descending' } as const;

/**
 * A table whose column headers sort it. Rows keep their identity across new data, so a page
 * that refreshes keeps its sorting, its filter and its scroll position.
 */
export function DataTable<TData extends RowData>(props: DataTableProps<TData>) {
  const [sorting, setSorting] = useState<SortingState>([]);
  const table = useTable({
    features: consoleTableFeatures,
    columns: props.columns,
    data: props.rows,
    getRowId: props.rowId,
    globalFilterFn: 'includesFolded',
    state: { sorting, globalFilter: props.filter ?? '' },
    onSortingChange: setSorting,
  });
  const rows = table.getRowModel().rows;
  const width = table.getAllLeafColumns().length;

  return (
    // Focusable, so that a keyboard can scroll a table wider or taller than its place.
    <div className="table-scroll" tabIndex={0} role="region" aria-label={props.caption}>
      <table>
        <caption>
          <span className="in-view">{props.caption}</span>
        </caption>
        <thead>
          {table.getHeaderGroups().map((group) => (
            <tr key={group.id}>
              {group.headers.map((header) => {
                const sorted = header.column.getIsSorted();
                return (
                  <th
                    key={header.id}
                    scope="col"
                    aria-sort={sorted === false ? undefined : ariaSort[sorted]}
                  >
                    {header.column.getCanSort() ? (
                      <button
                        type="button"
                        className="sort"
                        onClick={header.column.getToggleSortingHandler()}
                      >
                        <table.FlexRender header={header} />
                        {sorted === false ? '' : sortMarks[sorted]}
                      </button>
                    ) : (
                      <table.FlexRender header={header} />
                    )}
                  </th>
                );
              })}
            </tr>
          ))}
        </thead>
        <tbody>
          {rows.length === 0 ? (
            <tr>
              <td colSpan={width} className="empty">
                <span className="in-view">{props.empty}</span>
              </td>
            </tr>
          ) : (
            rows.map((row) => (
              <tr key={row.id}>
                {row.getAllCells().map((cell) => (
                  <td key={cell.id}>
                    <table.FlexRender cell={cell} />
                  </td>
                ))}
              </tr>
            ))
          )}
        </tbody>
      </table>
    </div>
  );
}
