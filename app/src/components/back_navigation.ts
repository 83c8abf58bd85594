import { useCallback, useEffect, type RefObject } from 'react';
import { nativeAppModule } from '../utils/native_app.ts';
import { isLoadingDialogShown } from './loading_dialog.tsx';

/** The number of pages on the stack when the browser's history entry was made. */
function entryDepth(state: unknown): number {
  if (typeof state === 'object' && state !== null && 'navDepth' in state) {
    const depth = state.navDepth;
    if (typeof depth === 'number') return depth;
  }
  return 1;
}

/**
 * Ties the page stack to the browser's history and to Android's back button, so that each of
 * them pops the top page like the app bar's back control does. While a loading dialog is up,
 * back waits: the dialog is closed only by the end of its call.
 *
 * Gives the handler to run whenever the stack has changed.
 */
export function useBackNavigation(navRef: RefObject<HTMLIonNavElement | null>): () => void {
  useEffect(() => {
    window.history.replaceState({ navDepth: 1 }, '');

    const followHistory = async (event: PopStateEvent) => {
      const nav = navRef.current;
      if (nav === null) return;
      const target = entryDepth(event.state);
      const length = await nav.getLength();
      if (target === length) return;
      // A page popped earlier cannot come back; a back while waiting is undone.
      if (target > length || isLoadingDialogShown()) {
        window.history.go(length - target);
        return;
      }
      await nav.popTo(target - 1);
    };
    const onPopState = (event: PopStateEvent) => void followHistory(event);
    window.addEventListener('popstate', onPopState);

    const listener = nativeAppModule()?.then(({ App }) =>
      App.addListener('backButton', () => {
        void (async () => {
          const nav = navRef.current;
          if (nav === null || isLoadingDialogShown()) return;
          if (await nav.canGoBack()) await nav.pop();
          else await App.exitApp();
        })();
      }),
    );

    return () => {
      window.removeEventListener('popstate', onPopState);
      void listener?.then((handle) => handle.remove());
    };
  }, [navRef]);

  return useCallback(() => {
    void (async () => {
      const nav = navRef.current;
      if (nav === null) return;
      const length = await nav.getLength();
      const depth = entryDepth(window.history.state);
      if (length > depth) window.history.pushState({ navDepth: length }, '');
      else if (length < depth) window.history.go(length - depth);
    })();
  }, [navRef]);
}
