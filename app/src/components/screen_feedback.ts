import { useCallback, type RefObject } from 'react';
import { useLoadingDialog, type LoadingDialogProps } from './loading_dialog.tsx';
import { useMessageBar } from './message_bar.ts';
import { useScreenOnTop } from './screen_on_top.ts';

/** A screen's feedback: its message bar and its loading dialog, and when it may start a call. */
export interface ScreenFeedback {
  readonly dialogProps: LoadingDialogProps;
  showDialog: () => void;
  closeDialog: () => void;
  showMessageBar: (text: string) => void;
  /**
   * Whether a press may start a call: none is running, and the screen is the top page. One call
   * at a time, however fast the presses come and whether or not the dialog has been drawn yet.
   */
  mayStartCall: () => boolean;
  isOnTop: () => boolean;
  /** Takes the screen for covered from now on, as it pushes another screen over itself. */
  cover: () => void;
}

/** Gives the feedback of the screen that `screenKey` points into. */
export function useScreenFeedback(screenKey: RefObject<HTMLElement | null>): ScreenFeedback {
  const onTop = useScreenOnTop(screenKey);
  const showMessageBar = useMessageBar(screenKey, onTop);
  const { dialogProps, isShown, show, close } = useLoadingDialog();
  const { isOnTop, cover } = onTop;
  const mayStartCall = useCallback(() => !isShown() && isOnTop(), [isShown, isOnTop]);
  return {
    dialogProps,
    showDialog: show,
    closeDialog: close,
    showMessageBar,
    mayStartCall,
    isOnTop,
    cover,
  };
}
