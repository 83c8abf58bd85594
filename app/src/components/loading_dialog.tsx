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

/**
 * Where the dialog's Ionic modal stands: not yet mounted, mounted and still on its way in, or
 * mounted and in. The modal is mounted when the dialog first opens, so a screen that never
 * waits never starts one, and it stays mounted for the next wait.
 */
type ModalStage = 'unmounted' | 'appearing' | 'mounted';

/** A modal, transparent dialog over a dimmed page, holding only the loading indicator. */
export function LoadingDialog({ isOpen, onClosed }: LoadingDialogProps) {
  const [stage, setStage] = useState<ModalStage>(isOpen ? 'appearing' : 'unmounted');
  if (isOpen && stage === 'unmounted') setStage('appearing');

  useEffect(() => {
    if (!isOpen) return;
    shownDialogs += 1;
    return () => {
      shownDialogs -= 1;
    };
  }, [isOpen]);

  if (stage === 'unmounted') return null;
  return (
    <IonModal
      className="loading-dialog"
      aria-label="Loading"
      // A freshly mounted modal starts to appear only a frame later, and one closed before then
      // would neither appear nor ever report that it has gone: it stays open until it is in.
      isOpen={isOpen || stage === 'appearing'}
      backdropDismiss={false}
      onDidPresent={() => setStage('mounted')}
      onDidDismiss={onClosed}
    >
      <div className="loading-dialog-content">
        <LoadingIndicator />
      </div>
    </IonModal>
  );
}
