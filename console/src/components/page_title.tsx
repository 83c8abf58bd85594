import type { ReactNode } from 'react';

export interface PageTitleProps {
  readonly id: string;
  readonly children: ReactNode;
  /** A page about one day names it, and the zone of its times, on paper. */
  readonly day?: string;
  readonly timeZone?: string;
}

/**
 * The page's one top heading. It takes the focus after sign-in, so it can be focused without
 * being in the tab order.
 */
export function PageTitle({ id, children, day, timeZone }: PageTitleProps) {
  return (
    <h1 id={id} tabIndex={-1}>
      {children}
      {day !== undefined && (
        <span className="print-only">
          {' '}
          · {day}
          {timeZone !== undefined && `, times in ${timeZone}`}
        </span>
      )}
    </h1>
  );
}
