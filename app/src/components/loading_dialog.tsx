import { IonModal } from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { LoadingIndicator } from './loading_indicator.tsx';

let shownDialogs = 0;

/** Whether any screen's loading dialog is up; back navigation waits while one is. */
export function isLoadingDialogShown(): boolean {
  return shownDialogs > 0;
}

export interface LoadingDialogProps {
  isOpen: boolean;
  /** Runs once the dialog has gone, its fade-out included. */
  onClosed: () => void;
}

/** One screen's loading dialog: whether it is up, and how the screen shows and closes it. */
export interface LoadingDialogControl {
  readonly dialogProps: LoadingDialogProps;
  show: () => void;
  /**
   * Closes the dialog. `then` runs once it has gone, fade-out included, so a screen that `then`
   * pushes never appears under the fading barrier; at once when no dialog is up.
   */
  close: (then?: () => void) => void;
}

export function useLoadingDialog(): LoadingDialogControl {
  const [isOpen, setOpen] = useState(false);
  const open = useRef(false);
  const afterClose = useRef<(() => void) | undefined>(undefined);

  const show = useCallback(() => {
    open.current = true;
    setOpen(true);
  }, []);
  const close = useCallback((then?: () => void) => {
    if (!open.current) {
      then?.();
      return;
    }
    open.current = false;
    afterClose.current = then;
    setOpen(false);
  }, []);
  const onClosed = useCallback(() => {
    const then = afterClose.current;
    afterClose.current = undefined;
    then?.();
  }, []);

  return { dialogProps: { isOpen, onClosed }, show, close };
}

/** A modal, transparent dialog over a dimmed page, holding only the loading indicator. */
export function LoadingDialog({ isOpen, onClosed }: LoadingDialogProps) {
  useEffect(() => {
    if (!isOpen) return;
    shownDialogs += 1;
    return () => {
      shownDialogs -= 1;
    };
  }, [isOpen]);

  return (
    <IonModal
      className="loading-dialog"
      aria-label="Loading"
      isOpen={isOpen}
      backdropDismiss={false}
      onDidDismiss={onClosed}
    >
      <div className="loading-dialog-content">
        <LoadingIndicator />
      </div>
    </IonModal>
  );
}
