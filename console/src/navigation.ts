/*
 * Turns the address's fragment into one of a fixed list of pages and re-renders the calling
 * component when it changes. The same list supplies the navigation links and the type of the page
 * ids.
 */
import { useEffect, useState } from 'react';

export const consolePages = [
  { id: 'today', title: 'Today' },
  { id: 'trend', title: 'Trend' },
  { id: 'roster', title: 'Roster' },
  { id: 'deliveries', title: 'Deliveries' },
  { id: 'settings', title: 'Settings' },
  { id: 'audit', title: 'Audit log' },
] as const;

export type ConsolePageId = (typeof consolePages)[number]['id'];

function pageOf(hash: string): ConsolePageId {
  // Both '#/roster' and '#roster' give 'roster'; an empty or unknown fragment falls back to
  // 'today'.
  const id = hash.replace(/^#\/?/, '');
  return consolePages.find((page) => page.id === id)?.id ?? 'today';
}

/** The page named in the address's fragment (#/roster), so each page has its own address. */
export function useCurrentPage(): ConsolePageId {
  const [page, setPage] = useState(() => pageOf(window.location.hash));
  useEffect(() => {
    const follow = (): void => setPage(pageOf(window.location.hash));
    window.addEventListener('hashchange', follow);
    return () => window.removeEventListener('hashchange', follow);
  }, []);
  return page;
}
