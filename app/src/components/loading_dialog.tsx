import { createElement, useCallback, useEffect, useRef, useState } from 'react';
import { InputBarrier } from './input_barrier.tsx';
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

export type LoadingDialogProps = LoadingModalProps;

/** One screen's loading dialog: whether it is up, and how the screen shows and closes it. */
export interface LoadingDialogControl {
  readonly dialogProps: LoadingDialogProps;
  /**
   * Whether the dialog is up. It turns true the moment `showDialog` runs, so a second press in the
   * same frame as the first, before anything has been drawn, sees the call that runs.
   */
  isDialogShown: () => boolean;
  showDialog: () => void;
  /** Closes the dialog at once; what the screen shows next does not wait for its fade-out. */
  closeDialog: () => void;
}

export function useLoadingDialog(): LoadingDialogControl {
  const [isOpen, setOpen] = useState(false);
  const open = useRef(false);

  // Stable functions: the screens' views are built over them, and a new view means a new presenter.
  const isDialogShown = useCallback(() => open.current, []);
  const showDialog = useCallback(() => {
    open.current = true;
    setOpen(true);
  }, []);
  const closeDialog = useCallback(() => {
    open.current = false;
    setOpen(false);
  }, []);

  return { dialogProps: { isOpen }, isDialogShown, showDialog, closeDialog };
}

/**
 * Where the dialog stands: `fetching` while it waits for the modal's code, behind the plain
 * barrier. Code that could not be fetched leaves it there, so the screen still reacts to the end
 * of its call, and the next opening fetches the code again. `modal` once the modal is mounted; it
 * stays mounted for the next wait.
 */
type DialogStage = 'unmounted' | 'fetching' | 'modal';

/** A modal, transparent dialog over a dimmed page, holding only the loading indicator. */
export function LoadingDialog({ isOpen }: LoadingDialogProps) {
  const [stage, setStage] = useState<DialogStage>('unmounted');
  if (isOpen && stage === 'unmounted') {
    setStage(loadedLoadingModal() === undefined ? 'fetching' : 'modal');
  }
  // Closed before any modal appeared: it has gone at once.
  if (!isOpen && stage === 'fetching') setStage('unmounted');

  useEffect(() => (loadedLoadingModal() === undefined ? prefetchLoadingModal() : undefined), []);

  useEffect(() => {
    if (stage !== 'fetching') return;
    fetchLoadingModal().then(
      // Only a dialog still waiting for the code moves on; a closed one has gone already.
      () => setStage((current) => (current === 'fetching' ? 'modal' : current)),
      () => undefined,
    );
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
