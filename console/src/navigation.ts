import { useEffect, useState } from 'react';
import type { ConsolePage } from './console_pages.ts';

function pageOf(hash: string, pages: readonly [ConsolePage, ...ConsolePage[]]): ConsolePage {
  const path = hash.replace(/^#\/?/, '').replace(/\?.*$/, '');
  return pages.find((page) => page.path === path) ?? pages[0];
}

/**
 * The page named in the address's fragment (#/roster), so each page has its own address; the
 * first of `pages` when the fragment names none of them.
 */
export function useCurrentPage(pages: readonly [ConsolePage, ...ConsolePage[]]): ConsolePage {
  const [hash, setHash] = useState(() => window.location.hash);
  useEffect(() => {
    const follow = (): void => setHash(window.location.hash);
    window.addEventListener('hashchange', follow);
    return () => window.removeEventListener('hashchange', follow);
  }, []);
  return pageOf(hash, pages);
}
