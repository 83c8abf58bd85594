import { defineCustomElement } from '@ionic/core/components/ion-modal.js';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { InputBarrier } from './input_barrier.tsx';
import { LoadingIndicator } from './loading_indicator.tsx';

// The app fetches this module only after its first screen has drawn, so Ionic's modal and its
// backdrop stay out of the start-up code. `@ionic/react`'s `IonModal` would bring them back into
// it, as all of `@ionic/react` is one module.
defineCustomElement();

export interface LoadingModalProps {
  isOpen: boolean;
}

/**
 * Where the modal stands. It is mounted when the dialog first opens, and kept for the next wait:
 * - `loading`: kept closed until its element has drawn for the first time. Opened before then,
 *   it would begin to appear only a frame later, even after its screen had gone. A dialog that
 *   closes meanwhile never appears;
 * - `appearing`: open, and held open until it is in, even if the dialog has closed meanwhile: a
 *   modal closed on its way in might never go;
 * - `mounted`: it opens and closes with the dialog.
 */
type ModalStage = 'loading' | 'appearing' | 'mounted';

/**
 * The loading dialog's Ionic modal: full-screen and transparent, over a barrier that taps leave
 * up, holding only the loading indicator. Like Ionic's own overlays it lives in the app's root,
 * and its content is there only while it is presented. Until its barrier is up, the plain one
 * takes the taps.
 */
export function LoadingModal({ isOpen }: LoadingModalProps) {
  const modal = useRef<HTMLIonModalElement>(null);
  const [root] = useState(() => document.querySelector('ion-app') ?? document.body);
  const [stage, setStage] = useState<ModalStage>('loading');
  const [presented, setPresented] = useState(false);
  const [covering, setCovering] = useState(false);

  useEffect(() => {
    const element = modal.current;
    if (element === null) return;
    // While the modal is on the screen it pulls focus back into itself. The screen's own moves
    // of focus meanwhile (to a screen pushed, or to a view shown, as the call ended) are
    // remembered and made once it has gone, after the toolkit has given focus back.
    let wanted: HTMLElement | undefined;
    const noteWanted = (event: FocusEvent) => {
      if (event.target instanceof HTMLElement && !element.contains(event.target)) {
        wanted = event.target;
      }
    };
    const onMount = () => setPresented(true);
    const onWillPresent = () => {
      wanted = undefined;
      document.addEventListener('focus', noteWanted, true);
    };
    const onDidPresent = () => {
      setStage('mounted');
      setCovering(true);
    };
    const onWillDismiss = () => setCovering(false);
    const onDidDismiss = () => {
      setPresented(false);
      document.removeEventListener('focus', noteWanted, true);
      const target = wanted;
      wanted = undefined;
      if (target !== undefined) setTimeout(() => target.isConnected && target.focus(), 0);
    };
    element.addEventListener('ionMount', onMount);
    element.addEventListener('ionModalWillPresent', onWillPresent);
    element.addEventListener('ionModalDidPresent', onDidPresent);
    element.addEventListener('ionModalWillDismiss', onWillDismiss);
    element.addEventListener('ionModalDidDismiss', onDidDismiss);
    return () => {
      document.removeEventListener('focus', noteWanted, true);
      element.removeEventListener('ionMount', onMount);
      element.removeEventListener('ionModalWillPresent', onWillPresent);
      element.removeEventListener('ionModalDidPresent', onDidPresent);
      element.removeEventListener('ionModalWillDismiss', onWillDismiss);
      element.removeEventListener('ionModalDidDismiss', onDidDismiss);
    };
  }, []);

  useEffect(() => {
    const element = modal.current;
    if (stage !== 'loading' || element === null) return;
    // Ionic marks its elements "hydrated" once they have drawn for the first time.
    const openIfReady = () => {
      if (element.classList.contains('hydrated')) {
        setStage(isOpen ? 'appearing' : 'mounted');
      }
    };
    const watch = new MutationObserver(openIfReady);
    watch.observe(element, { attributes: true, attributeFilter: ['class'] });
    openIfReady();
    return () => {
      watch.disconnect();
    };
  }, [stage, isOpen]);

  const modalOpen = stage === 'appearing' || (stage === 'mounted' && isOpen);
  useLayoutEffect(() => {
    const element = modal.current;
    if (element === null) return;
    element.backdropDismiss = false;
    element.isOpen = modalOpen;
  }, [modalOpen]);

  return (
    <>
      {createPortal(
        <ion-modal ref={modal} className="loading-dialog" aria-label="Loading">
          {/* Ionic's framework host: its page class makes the content fill the modal. */}
          {presented && (
            <div className="ion-delegate-host ion-page">
              <div className="loading-dialog-content">
                <LoadingIndicator />
              </div>
            </div>
          )}
        </ion-modal>,
        root,
      )}
      {isOpen && !covering && <InputBarrier />}
    </>
  );
}
