import { useSyncExternalStore } from 'react';

let printing = false;

function subscribe(changed: () => void): () => void {
  const before = (): void => {
    printing = true;
    changed();
  };
  const after = (): void => {
    printing = false;
    changed();
  };
  window.addEventListener('beforeprint', before);
  window.addEventListener('afterprint', after);
  return () => {
    window.removeEventListener('beforeprint', before);
    window.removeEventListener('afterprint', after);
  };
}

/**
 * Whether the page is being printed (between the browser's beforeprint and afterprint), so that
 * what shows only part of itself on screen prints all of itself.
 */
export function usePrinting(): boolean {
  return useSyncExternalStore(subscribe, () => printing);
}
