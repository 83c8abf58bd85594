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
 * Where the dialog's Ionic modal stands. It is mounted when the dialog first opens, so a screen
 * that never waits never starts one, and stays mounted for the next wait:
 * - `loading`: kept closed until its element has drawn for the first time. Opened before then,
 *   it would begin to appear only a frame later, even after its screen had gone;
 * - `appearing`: open, and held open until it is in, even if the dialog has closed meanwhile: a
 *   modal closed on its way in would never report that it has gone;
 * - `mounted`: it opens and closes with the dialog.
 */
type ModalStage = 'unmounted' | 'loading' | 'appearing' | 'mounted';

/** A modal, transparent dialog over a dimmed page, holding only the loading indicator. */
export function LoadingDialog({ isOpen, onClosed }: LoadingDialogProps) {
  const modal = useRef<HTMLIonModalElement>(null);
  const [stage, setStage] = useState<ModalStage>(isOpen ? 'loading' : 'unmounted');
  if (isOpen && stage === 'unmounted') setStage('loading');

  useEffect(() => {
    const element = modal.current;
    if (stage !== 'loading' || element === null) return;
    // Ionic marks its elements "hydrated" once they have drawn for the first time.
    const openIfReady = () => {
      if (element.classList.contains('hydrated')) setStage('appearing');
    };
    const watch = new MutationObserver(openIfReady);
    watch.observe(element, { attributes: true, attributeFilter: ['class'] });
    openIfReady();
    return () => {
      watch.disconnect();
    };
  }, [stage]);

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
      ref={modal}
      className="loading-dialog"
      aria-label="Loading"
      isOpen={stage === 'appearing' || (stage === 'mounted' && isOpen)}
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
