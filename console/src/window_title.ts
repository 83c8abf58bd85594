import { useEffect } from 'react';

/** The window's title for a page, with the flagged check-ins awaiting follow-up when there are any. */
export function pageTitle(label: string, awaitingFollowUp = 0): string {
  const awaiting = awaitingFollowUp > 0 ? `${awaitingFollowUp} awaiting follow-up · ` : '';
  return `${awaiting}${label} · Tovalin console`;
}

/** Puts the count awaiting follow-up in the title once a page has it. */
export function useAwaitingTitle(label: string, awaitingFollowUp: number | undefined): void {
  useEffect(() => {
    if (awaitingFollowUp !== undefined) document.title = pageTitle(label, awaitingFollowUp);
  }, [label, awaitingFollowUp]);
}
