import { useIonToast } from '@ionic/react';
import { useCallback, useEffect, useRef } from 'react';

/** How long a message bar stays before it goes by itself. */
const messageBarDuration = 4000;

/**
 * A screen's message bar, one text at the bottom, no action, for four seconds: how it is shown,
 * and how the bar that is showing, if any, is taken away.
 */
export type MessageBar = readonly [show: (text: string) => void, dismiss: () => void];

/**
 * Gives a screen's message bar, announced to screen readers. A new text replaces the one still
 * showing, because the Ionic would otherwise drop it. It shows only while `isOnTop` says its
 * screen is the top page: a text asked for by a covered screen is dropped, or it would show over
 * another screen. The bar goes with its screen.
 */
export function useMessageBar(isOnTop: () => boolean): MessageBar {
  const [present, dismissToast] = useIonToast();
  const queue = useRef<Promise<void>>(Promise.resolve());

  const dismiss = useCallback(() => {
    queue.current = queue.current.then(dismissToast);
  }, [dismissToast]);
  useEffect(() => dismiss, [dismiss]);

  const show = useCallback(
    (text: string) => {
      queue.current = queue.current
        .then(dismissToast)
        .then(() =>
          // Checked once the bar before has gone: the screen may have been covered meanwhile.
          isOnTop()
            ? present({ message: text, duration: messageBarDuration, position: 'bottom' })
            : undefined,
        )
        .catch(() => undefined);
    },
    [present, dismissToast, isOnTop],
  );
  return [show, dismiss];
}
