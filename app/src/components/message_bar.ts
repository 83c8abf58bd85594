import { useIonToast } from '@ionic/react';
import { useCallback, useEffect, useRef } from 'react';

/** How long a message bar stays before it goes by itself. */
export const messageBarDuration = 4000;

/**
 * Gives the screen's way of showing a message bar: one text at the bottom, no action, for four
 * seconds, announced to screen readers. A new text replaces the one still showing, because the
 * Ionic would otherwise drop it. The screen's bar goes away with the screen.
 */
export function useMessageBar(): (text: string) => void {
  const [present, dismiss] = useIonToast();
  const queue = useRef<Promise<void>>(Promise.resolve());

  useEffect(
    () => () => {
      queue.current = queue.current.then(dismiss);
    },
    [dismiss],
  );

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
