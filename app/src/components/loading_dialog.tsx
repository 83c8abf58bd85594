import { IonModal } from '@ionic/react';
import { useEffect } from 'react';
import { LoadingIndicator } from './loading_indicator.tsx';

let shownDialogs = 0;

/** Whether any screen's loading dialog is up; back navigation waits while one is. */
export function isLoadingDialogShown(): boolean {
  return shownDialogs > 0;
}

/** A modal, transparent dialog over a dimmed page, holding only the loading indicator. */
export function LoadingDialog({ isOpen }: { isOpen: boolean }) {
  useEffect(() => {
    if (!isOpen) return;
    shownDialogs += 1;
    return () => {
      shownDialogs -= 1;
    };
  }, [isOpen]);

  return (
    <IonModal className="loading-dialog" isOpen={isOpen} backdropDismiss={false}>
      <div className="loading-dialog-content">
        <LoadingIndicator />
      </div>
    </IonModal>
  );
}
