import { useCallback, useEffect, useRef, type RefObject } from 'react';

/** Where focus lands on a screen that is newly pushed: its main heading, else its first field. */
const screenStart = 'h1, input';

/**
 * Moves focus with the page stack, so keyboard and screen-reader users follow it: a pushed
 * screen gets focus on its main heading, and a screen that a pop uncovers gets back the element
 * that last had focus on it.
 *
 * Gives the handler to run whenever the stack has changed.
 */
export function useScreenFocus(navRef: RefObject<HTMLIonNavElement | null>): () => void {
  const lastFocused = useRef(new WeakMap<Element, HTMLElement>());
  const depth = useRef(0);

  useEffect(() => {
    const remember = (event: FocusEvent) => {
      // Inside a toolkit control the element that took focus sits in its shadow root.
      const [inner] = event.composedPath();
      const target = event.target;
      if (!(target instanceof HTMLElement) || !(inner instanceof HTMLElement)) return;
      const page = target.closest('.ion-page');
      if (page !== null) lastFocused.current.set(page, inner);
    };
    document.addEventListener('focusin', remember);
    return () => {
      document.removeEventListener('focusin', remember);
    };
  }, []);

  return useCallback(() => {
    void (async () => {
      const nav = navRef.current;
      if (nav === null) return;
      const [length, active] = await Promise.all([nav.getLength(), nav.getActive()]);
      const grew = length > depth.current;
      depth.current = length;
      const page = active?.element;
      if (page === undefined) return;
      const start = page.querySelector<HTMLElement>(screenStart);
      if (!grew) {
        const earlier = lastFocused.current.get(page);
        (earlier?.isConnected === true ? earlier : start)?.focus();
        return;
      }
      // The first screen keeps the page's own start; only pushed screens take focus.
      if (length > 1) start?.focus();
    })();
  }, [navRef]);
}
