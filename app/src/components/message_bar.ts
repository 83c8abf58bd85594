import { useIonToast } from '@ionic/react';
import { useCallback, useEffect, useRef, type RefObject } from 'react';
import type { ScreenOnTop } from './screen_on_top.ts';

/** How long a message bar stays before it goes by itself. */
const messageBarDuration = 4000;

/** The toolkit's event on a page that another page is about to cover or replace. */
const pageWillLeave = 'ionViewWillLeave';

/**
 * Gives the screen's way of showing a message bar: one text at the bottom, no action, for four
 * seconds, announced to screen readers. A new text replaces the one still showing, because the
 * Ionic would otherwise drop it. The bar belongs to the screen that `screenKey` points into:
 * it shows only while that screen is the top page, and goes when another screen is pushed over
 * that one, and when that screen goes away. A text asked for by a covered screen is dropped, or
 * it would show over another screen.
 */
export function useMessageBar(
  screenKey: RefObject<HTMLElement | null>,
  { isOnTop }: ScreenOnTop,
): (text: string) => void {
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
        .then(() =>
          // Checked once the bar before has gone: the screen may have been covered meanwhile.
          isOnTop()
            ? present({ message: text, duration: messageBarDuration, position: 'bottom' })
            : undefined,
        )
        .catch(() => undefined);
    },
    [present, dismiss, isOnTop],
  );
}
