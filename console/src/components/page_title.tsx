import type { ReactNode } from 'react';

export interface PageTitleProps {
  readonly id: string;
  readonly children: ReactNode;
  /** On paper, a page names the day it shows, unless its title does, and the zone of its times. */
  readonly day?: string;
  readonly timeZone?: string;
}

/**
 * The page's one top heading. It takes the focus after sign-in, so it can be focused without
 * being in the tab order.
 */
export function PageTitle({ id, children, day, timeZone }: PageTitleProps) {
  const printed = [day, timeZone === undefined ? undefined : `times in ${timeZone}`].filter(
    (part) => part !== undefined,
  );
  return (
    <h1 id={id} tabIndex={-1}>
      {children}
      {printed.length > 0 && <span className="print-only"> · {printed.join(', ')}</span>}
    </h1>
  );
}
