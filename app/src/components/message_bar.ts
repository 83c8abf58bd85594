import { useIonToast } from '@ionic/react';
import { useCallback, useEffect, useRef, type RefObject } from 'react';

/** How long a message bar stays before it goes by itself. */
const messageBarDuration = 4000;

/** The toolkit's event on a page that another page is about to cover or replace. */
const pageWillLeave = 'ionViewWillLeave';

/**
 * Gives the screen's way of showing a message bar: one text at the bottom, no action, for four
 * seconds, announced to screen readers. A new text replaces the one still showing, because the
 * Ionic would otherwise drop it. The bar belongs to the screen that `screenKey` points into:
 * it goes when another screen is pushed over that one, and when that screen goes away.
 */
export function useMessageBar(screenKey: RefObject<HTMLElement | null>): (text: string) => void {
  const [present, dismiss] = useIonToast();
  const queue = useRef<Promise<void>>(Promise.resolve());

  useEffect(() => {
    const dismissShown = () => {
      queue.current = queue.current.then(dismiss);
    };
    const page = screenKey.current?.closest('.ion-page');
    page?.addEventListener(pageWillLeave, dismissShown);
    return () => {
      page?.removeEventListener(pageWillLeave, dismissShown);
      dismissShown();
    };
  }, [dismiss, screenKey]);

  return useCallback(
    (text: string) => {
      queue.current = queue.current
        .then(dismiss)
        .then(() => present({ message: text, duration: messageBarDuration, position: 'bottom' }))
        .catch(() => undefined);
    },
    [present, dismiss],
  );
}
