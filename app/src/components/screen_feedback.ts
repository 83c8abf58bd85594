import { useCallback, useEffect, useRef, type RefObject } from 'react';
import { useLoadingDialog, type LoadingDialogControl } from './loading_dialog.tsx';
import { useMessageBar } from './message_bar.ts';

/** A screen's feedback: its message bar and its loading dialog, and when it may start a call. */
export interface ScreenFeedback extends LoadingDialogControl {
  showMessageBar: (text: string) => void;
  /**
   * Whether a press may start a call: none is running, and the screen is the top page. One call
   * at a time, however fast the presses come and whether or not the dialog has been drawn yet.
   */
  mayStartCall: () => boolean;
  /** Whether the screen is the top page of the stack. */
  isOnTop: () => boolean;
  /**
   * Takes the screen for covered from now on, as it pushes another screen over itself: the
   * toolkit says so only once the push has begun, a moment later.
   */
  cover: () => void;
}

/**
 * Gives the feedback of the screen that `screenKey` points into. Whether it is the top page
 * follows the toolkit's page events; its message bar goes when another screen is pushed over it.
 */
export function useScreenFeedback(screenKey: RefObject<HTMLElement | null>): ScreenFeedback {
  const onTop = useRef(true);
  const isOnTop = useCallback(() => onTop.current, []);
  const cover = useCallback(() => {
    onTop.current = false;
  }, []);
  const [showMessageBar, dismissMessageBar] = useMessageBar(isOnTop);
  const dialog = useLoadingDialog();
  const { isDialogShown } = dialog;
  const mayStartCall = useCallback(() => !isDialogShown() && isOnTop(), [isDialogShown, isOnTop]);

  useEffect(() => {
    const page = screenKey.current?.closest('.ion-page');
    const leave = () => {
      cover();
      dismissMessageBar();
    };
    const enter = () => {
      onTop.current = true;
    };
    page?.addEventListener('ionViewWillLeave', leave);
    page?.addEventListener('ionViewWillEnter', enter);
    return () => {
      page?.removeEventListener('ionViewWillLeave', leave);
      page?.removeEventListener('ionViewWillEnter', enter);
    };
  }, [screenKey, cover, dismissMessageBar]);

  return {
    ...dialog,
    showMessageBar,
    mayStartCall,
    isOnTop,
    cover,
  };
}
