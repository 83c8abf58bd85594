import { useEffect, useState } from 'react';
import { consolePages } from './console_pages.ts';
import type { ConsolePage } from './console_pages.ts';

function pageOf(hash: string): ConsolePage {
  const path = hash.replace(/^#\/?/, '').replace(/\?.*$/, '');
  return consolePages.find((page) => page.path === path) ?? consolePages[0];
}

/** The page named in the address's fragment (#/roster), so each page has its own address. */
export function useCurrentPage(): ConsolePage {
  const [page, setPage] = useState(() => pageOf(window.location.hash));
  useEffect(() => {
    const follow = (): void => setPage(pageOf(window.location.hash));
    window.addEventListener('hashchange', follow);
    return () => window.removeEventListener('hashchange', follow);
  }, []);
  return page;
}
