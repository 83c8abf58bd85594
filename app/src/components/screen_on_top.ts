import { useCallback, useEffect, useRef, type RefObject } from 'react';

/** Whether a screen is the top page of the stack, from the toolkit's page events. */
export interface ScreenOnTop {
  isOnTop: () => boolean;
  /**
   * Takes the screen for covered from now on, for a screen that pushes another over itself: the
   * toolkit says so only once the push has begun, a moment later.
   */
  cover: () => void;
}

/** Follows whether the screen that `screenKey` points into is the top page. */
export function useScreenOnTop(screenKey: RefObject<HTMLElement | null>): ScreenOnTop {
  const onTop = useRef(true);
  const isOnTop = useCallback(() => onTop.current, []);
  const cover = useCallback(() => {
    onTop.current = false;
  }, []);

  useEffect(() => {
    const page = screenKey.current?.closest('.ion-page');
    const uncover = () => {
      onTop.current = true;
    };
    page?.addEventListener('ionViewWillLeave', cover);
    page?.addEventListener('ionViewWillEnter', uncover);
    return () => {
      page?.removeEventListener('ionViewWillLeave', cover);
      page?.removeEventListener('ionViewWillEnter', uncover);
    };
  }, [screenKey, cover]);

  return { isOnTop, cover };
}
