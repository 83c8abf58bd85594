import { createElement, useCallback, useEffect, useRef, useState } from 'react';
import { InputBarrier } from './input_barrier.tsx';
import { onScreenAttribute } from './loading_dialog_mark.ts';
import type { LoadingModalProps } from './loading_modal.tsx';
import {
  fetchLoadingModal,
  loadedLoadingModal,
  prefetchLoadingModal,
} from './loading_modal_loader.ts';

let shownDialogs = 0;

/** Whether any screen's loading dialog is up; back navigation waits while one is. */
export function isLoadingDialogShown(): boolean {
  return shownDialogs > 0;
}

/** The loading dialog's modal from its opening to the end of its fade-out. */
const dialogOnScreen = `ion-modal.loading-dialog[${onScreenAttribute}]`;

/**
 * Runs `task` once no loading dialog is on the screen. Until its fade-out has ended the dialog
 * keeps the focus within itself, so focus that `task` moves would be pulled back into it; the
 * toolkit lets go of it only after its own handlers of the end of the fade-out have run.
 */
export function whenLoadingDialogHasGone(task: () => void): void {
  const dialog = document.querySelector(dialogOnScreen);
  if (dialog === null) task();
  else dialog.addEventListener('ionModalDidDismiss', () => setTimeout(task, 0), { once: true });
}

export type LoadingDialogProps = LoadingModalProps;

/** One screen's loading dialog: whether it is up, and how the screen shows and closes it. */
export interface LoadingDialogControl {
  readonly dialogProps: LoadingDialogProps;
  /**
   * Whether the dialog is up. It turns true the moment `show` runs, so a second press in the
   * same frame as the first, before anything has been drawn, sees the call that runs.
   */
  isShown: () => boolean;
  show: () => void;
  /** Closes the dialog at once; what the screen shows next does not wait for its fade-out. */
  close: () => void;
}

export function useLoadingDialog(): LoadingDialogControl {
  const [isOpen, setOpen] = useState(false);
  const open = useRef(false);

  // Stable functions: the screens' views are built over them, and a new view means a new presenter.
  const isShown = useCallback(() => open.current, []);
  const show = useCallback(() => {
    open.current = true;
    setOpen(true);
  }, []);
  const close = useCallback(() => {
    open.current = false;
    setOpen(false);
  }, []);

  return { dialogProps: { isOpen }, isShown, show, close };
}

/**
 * Where the dialog stands while it waits for the modal's code; meanwhile a plain barrier takes
 * the taps:
 * - `fetching`: the code is on its way; the modal appears when it arrives;
 * - `unavailable`: the code could not be fetched. The wait goes on behind the plain barrier, so
 *   the screen still reacts to the end of its call; the next opening fetches the code again;
 * - `modal`: the modal is mounted, and stays mounted for the next wait.
 */
type DialogStage = 'unmounted' | 'fetching' | 'unavailable' | 'modal';

/** A modal, transparent dialog over a dimmed page, holding only the loading indicator. */
export function LoadingDialog({ isOpen }: LoadingDialogProps) {
  const [stage, setStage] = useState<DialogStage>('unmounted');
  if (isOpen && stage === 'unmounted') {
    setStage(loadedLoadingModal() === undefined ? 'fetching' : 'modal');
  }
  // Closed before any modal appeared: it has gone at once.
  if (!isOpen && (stage === 'fetching' || stage === 'unavailable')) setStage('unmounted');

  useEffect(() => (loadedLoadingModal() === undefined ? prefetchLoadingModal() : undefined), []);

  useEffect(() => {
    if (stage !== 'fetching') return;
    const arrived = (next: DialogStage) => () => {
      // Only a dialog still waiting for the code moves on; a closed one has gone already.
      setStage((current) => (current === 'fetching' ? next : current));
    };
    fetchLoadingModal().then(arrived('modal'), arrived('unavailable'));
  }, [stage]);

  useEffect(() => {
    if (!isOpen) return;
    shownDialogs += 1;
    return () => {
      shownDialogs -= 1;
    };
  }, [isOpen]);

  const modal = loadedLoadingModal();
  // The modal's component came with its code: one function for good, not one made per render.
  if (stage === 'modal' && modal !== undefined) return createElement(modal, { isOpen });
  return isOpen ? <InputBarrier /> : null;
}
