import { useCallback, useRef, type RefObject } from 'react';

/** Where focus lands on a screen that is newly pushed: its main heading, else its first field. */
const screenStart = 'h1, input';

/**
 * Moves focus with the page stack, so keyboard and screen-reader users follow it: a pushed
 * screen gets focus on its main heading, and a screen that a pop uncovers gets back the element
 * that had focus when it was covered.
 *
 * Gives the handlers to run when the stack is about to change and when it has changed.
 */
export function useScreenFocus(navRef: RefObject<HTMLIonNavElement | null>): {
  onWillChange: () => void;
  onDidChange: () => void;
} {
  const covered = useRef(new WeakMap<Element, HTMLElement>());
  const depth = useRef(0);

  const onWillChange = useCallback(() => {
    const focused = document.activeElement;
    if (!(focused instanceof HTMLElement)) return;
    const page = focused.closest('.ion-page');
    if (page !== null) covered.current.set(page, focused);
  }, []);

  const onDidChange = useCallback(() => {
    void (async () => {
      const nav = navRef.current;
      if (nav === null) return;
      const [length, active] = await Promise.all([nav.getLength(), nav.getActive()]);
      const grew = length > depth.current;
      depth.current = length;
      const page = active?.element;
      if (page === undefined) return;
      const earlier = covered.current.get(page);
      covered.current.delete(page);
      const start = page.querySelector<HTMLElement>(screenStart);
      if (!grew) {
        (earlier?.isConnected === true ? earlier : start)?.focus();
        return;
      }
      // The first screen keeps the page's own start; only pushed screens take focus.
      if (length > 1) start?.focus();
    })();
  }, [navRef]);

  return { onWillChange, onDidChange };
}
