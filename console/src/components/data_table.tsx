/*
 * Draws rows as an HTML table that sorts by its headers and narrows to a search text, using
 * TanStack Table. A page builds typed columns with the helper here and passes them in with its
 * rows. The component itself holds only the sorting; the search text belongs to its parent and
 * comes in as a prop. On each render both go into the table instance, whose row model gives back
 * the rows already filtered and sorted, and the markup draws just those.
 */
import { useState } from 'react';
import {
  columnFilteringFeature,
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

/** Sorting by any column and one search over all of them: what every console table offers. */
const consoleTableFeatures = tableFeatures({
  rowSortingFeature,
  columnFilteringFeature,
  globalFilteringFeature,
  sortedRowModel: createSortedRowModel(),
  filteredRowModel: createFilteredRowModel(),
  sortFns: { alphanumeric: sortFn_alphanumeric, text: sortFn_text },
  filterFns: { includesString: filterFn_includesString },
});

/**
 * Taken from the value itself, so a change to the feature set reaches the column types without a
 * second edit.
 */
export type ConsoleFeatures = typeof consoleTableFeatures;

/**
 * Fixes the feature set and leaves only the row type open, so columns are typed against the same
 * features the table is given.
 */
export function columnHelper<TData extends RowData>() {
  return createColumnHelper<ConsoleFeatures, TData>();
}

export interface DataTableProps<TData extends RowData> {
  readonly caption: string;
  readonly rows: readonly TData[];
  readonly columns: readonly ColumnDef<ConsoleFeatures, TData>[];
  /**
   * Must be unique among the rows and stay the same for the same record, because it becomes the
   * React key of the table row.
   */
  readonly rowId: (row: TData) => string;
  /** Text that a row must contain, in any of its columns, to be shown. */
  readonly filter?: string;
  /** Shown as the only row when no row is left. */
  readonly empty: string;
}

/**
 * Both maps are read only for a sorted column; the unsorted value, false, has no entry and is
 * handled before the lookup.
 */
const sortMarks = { asc: ' ▲', desc: ' ▼' } as const;
const ariaSort = { asc: 'ascending', desc: 'descending' } as const;

/**
 * A table whose column headers sort it. Rows keep their identity across new data, so a page
 * that refreshes keeps its sorting, its filter and its scroll position.
 */
export function DataTable<TData extends RowData>(props: DataTableProps<TData>) {
  // Empty at first, so rows keep the order they were given until a header is pressed.
  const [sorting, setSorting] = useState<SortingState>([]);
  const table = useTable({
    features: consoleTableFeatures,
    columns: props.columns,
    data: props.rows,
    getRowId: props.rowId,
    globalFilterFn: 'includesString',
    state: { sorting, globalFilter: props.filter ?? '' },
    onSortingChange: setSorting,
  });
  const rows = table.getRowModel().rows;
  // Lets the single cell of the empty message span the whole table, for example 5 for a table of
  // five columns.
  const width = table.getAllLeafColumns().length;

  return (
    <div className="table-scroll">
      <table>
        <caption>{props.caption}</caption>
        <thead>
          {table.getHeaderGroups().map((group) => (
            <tr key={group.id}>
              {group.headers.map((header) => {
                // Either false, 'asc' or 'desc'. With 'desc' the header gets aria-sort
                // 'descending' and the mark ▼; with false it gets neither.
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
                {props.empty}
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
