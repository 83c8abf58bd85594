import { useMemo, useRef, useState } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { usePrinting } from './printing.ts';
import {
  columnFilteringFeature,
  createColumnHelper,
  createSortedRowModel,
  globalFilteringFeature,
  rowSortingFeature,
  sortFn_alphanumeric,
  sortFn_text,
  tableFeatures,
  useTable,
} from '@tanstack/react-table';
import type { Column, ColumnDef, Row, RowData, SortingState } from '@tanstack/react-table';

/** Texts as searched, kept: a filter key compares every row of a long table again. */
const foldedTexts = new Map<string, string>();
const foldedTextsKept = 100_000;

/** A text as a search compares it: without case or accents, so "zoe" finds "Zoë". */
function searchFolded(value: unknown): string {
  const text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  let folded = foldedTexts.get(text);
  if (folded === undefined) {
    folded = text
      .normalize('NFD')
      .replace(/\p{Diacritic}/gu, '')
      .toLowerCase();
    if (foldedTexts.size >= foldedTextsKept) foldedTexts.clear();
    foldedTexts.set(text, folded);
  }
  return folded;
}

/** Whether `text` holds what was searched for, as every console search compares. */
export function matchesSearch(text: string, search: string): boolean {
  return searchFolded(text).includes(searchFolded(search.trim()));
}

/**
 * Sorting by any column and one search over all of them: what every console table offers. The
 * table's filtering features say which columns the search reads (and have no row model of their
 * own, so filter nothing); the search itself is `matchingRows`.
 */
const consoleTableFeatures = tableFeatures({
  rowSortingFeature,
  columnFilteringFeature,
  globalFilteringFeature,
  sortedRowModel: createSortedRowModel(),
  sortFns: { alphanumeric: sortFn_alphanumeric, text: sortFn_text },
});

/**
 * Taken from the value itself, so a change to the feature set reaches the column types without a
 * second edit.
 */
export type ConsoleFeatures = typeof consoleTableFeatures;

/**
 * The texts of a row that the search reads, folded, computed once a row: a key typed in the
 * filter then compares 5,000 rows in a fraction of a millisecond, where the table's own filtered
 * row model took 4 ms to look each cell's value up again.
 */
function searchedTexts<TData extends RowData>(
  columns: readonly Column<ConsoleFeatures, TData>[],
): (row: Row<ConsoleFeatures, TData>) => readonly string[] {
  const kept = new WeakMap<Row<ConsoleFeatures, TData>, readonly string[]>();
  return (row) => {
    let texts = kept.get(row);
    if (texts === undefined) {
      texts = columns.map((column) => searchFolded(row.getValue(column.id)));
      kept.set(row, texts);
    }
    return texts;
  };
}

/**
 * The rows, in their order, of which a searched column holds `filter`, without case or accents;
 * every row for an empty filter, or where no column is searched.
 */
function matchingRows<TData extends RowData>(
  rows: readonly Row<ConsoleFeatures, TData>[],
  filter: string,
  textsOf: ((row: Row<ConsoleFeatures, TData>) => readonly string[]) | undefined,
): readonly Row<ConsoleFeatures, TData>[] {
  if (filter === '' || textsOf === undefined) return rows;
  const wanted = searchFolded(filter).trim();
  return rows.filter((row) => textsOf(row).some((text) => text.includes(wanted)));
}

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

const sortMarks = { asc: ' ▲', desc: ' ▼' } as const;

/**
 * From this many rows on, only the rows in view of the table's scrolling box (and a few around
 * them) are drawn: a day of 5,000 check-ins would otherwise be drawn again on every key typed in
 * the filter. Shorter tables draw every row, so that the browser's find-in-page finds them all,
 * and so does a printed one.
 */
export const windowedFromRows = 200;
/** A one-line row's height in pixels, the guess for rows not yet measured. */
const estimatedRowPx = 41;
const overscanRows = 4;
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
    state: { sorting },
    onSortingChange: setSorting,
  });
  const sortedRows = table.getRowModel().rows;
  // Which columns are searched depends on the columns and, for those that do not say, on the
  // first rows' values: the table keeps both, the same while neither changes.
  const leafColumns = table.getAllLeafColumns();
  const coreRows = table.getCoreRowModel();
  const textsOf = useMemo(() => {
    if (coreRows.rows.length === 0) return undefined;
    const searched = leafColumns.filter((column) => column.getCanGlobalFilter());
    return searched.length === 0 ? undefined : searchedTexts(searched);
  }, [leafColumns, coreRows]);
  const filter = props.filter ?? '';
  const rows = useMemo(
    () => matchingRows(sortedRows, filter, textsOf),
    [sortedRows, filter, textsOf],
  );
  const width = table.getAllLeafColumns().length;
  const scrollBox = useRef<HTMLDivElement>(null);
  // A printed table has every row on paper.
  const printing = usePrinting();
  const windowed = rows.length >= windowedFromRows && !printing;
  // Nothing here is memoised by the React Compiler, which the console is not built with.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollBox.current,
    estimateSize: () => estimatedRowPx,
    // Before its box is measured, the table draws the rows that a window's height could show.
    initialRect: { width: window.innerWidth, height: window.innerHeight },
    overscan: overscanRows,
    enabled: windowed,
    getItemKey: (index) => rows[index]?.id ?? index,
  });
  const inView = windowed
    ? virtualizer.getVirtualItems().flatMap((item) => {
        const row = rows[item.index];
        return row === undefined ? [] : [{ row, index: item.index }];
      })
    : rows.map((row, index) => ({ row, index }));
  const items = virtualizer.getVirtualItems();
  const above = windowed ? (items[0]?.start ?? 0) : 0;
  const below = windowed ? virtualizer.getTotalSize() - (items.at(-1)?.end ?? 0) : 0;
  // The rows not drawn still take their room, so that the scroll bar tells the table's length.
  const spacer = (height: number, key: string) =>
    height > 0 && (
      <tr key={key} aria-hidden="true" className="spacer" style={{ height }}>
        <td colSpan={width} />
      </tr>
    );

  return (
    // Focusable, so that a keyboard can scroll a table wider or taller than its place.
    <>
      {windowed && (
        <p className="muted">
          {rows.length.toLocaleString('en-US')} rows. Only the rows in view are drawn: the filter
          finds any of them, the browser&apos;s find only those drawn.
        </p>
      )}
      <div
        ref={scrollBox}
        className="table-scroll"
        tabIndex={0}
        role="region"
        aria-label={props.caption}
      >
        {/* A windowed table tells assistive technology how many rows it has and where each is. */}
        <table aria-rowcount={windowed ? rows.length + 1 : undefined}>
          <caption>
            <span className="in-view">{props.caption}</span>
          </caption>
          <thead>
            {table.getHeaderGroups().map((group) => (
              <tr key={group.id} aria-rowindex={windowed ? 1 : undefined}>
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
              <>
                {spacer(above, 'above')}
                {inView.map(({ row, index }) => (
                  <tr
                    key={row.id}
                    data-index={index}
                    ref={windowed ? virtualizer.measureElement : undefined}
                    aria-rowindex={windowed ? index + 2 : undefined}
                  >
                    {row.getAllCells().map((cell) => (
                      <td key={cell.id}>
                        <table.FlexRender cell={cell} />
                      </td>
                    ))}
                  </tr>
                ))}
                {spacer(below, 'below')}
              </>
            )}
          </tbody>
        </table>
      </div>
    </>
  );
}
