import { useState } from 'react';
import type { RowData } from '@tanstack/react-table';
import { DataTable } from './data_table.tsx';
import type { DataTableProps } from './data_table.tsx';
import { TextField } from './text_field.tsx';

export interface FilteredTableProps<TData extends RowData> extends Omit<
  DataTableProps<TData>,
  'filter' | 'empty'
> {
  readonly filterId: string;
  readonly filterLabel: string;
  /** Shown when there are no rows at all. */
  readonly empty: string;
  /** Shown when rows there are, but none matches the filter. */
  readonly noMatch: string;
  /** A page that filters more than this table holds the search itself and passes it here. */
  readonly search?: { readonly value: string; readonly onChange: (value: string) => void };
}

/** A search field over a table; the search stays as new rows arrive. */
export function FilteredTable<TData extends RowData>(props: FilteredTableProps<TData>) {
  const { filterId, filterLabel, empty, noMatch, search, ...table } = props;
  const [ownFilter, setOwnFilter] = useState('');
  const filter = search?.value ?? ownFilter;
  return (
    <>
      <TextField
        id={filterId}
        label={filterLabel}
        type="search"
        value={filter}
        onChange={search?.onChange ?? setOwnFilter}
      />
      <DataTable {...table} filter={filter} empty={props.rows.length === 0 ? empty : noMatch} />
    </>
  );
}
