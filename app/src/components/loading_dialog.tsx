import { createElement, useCallback, useEffect, useRef, useState } from 'react';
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
 * Where the dialog stands while it waits for the modal's code:
 * - `fetching`: the code is on its way; the dialog appears when it arrives;
 * - `unavailable`: the code could not be fetched. The wait goes on without the dialog, so the
 *   screen still reacts to the end of its call; the next opening fetches the code again;
 * - `closedUnseen`: closed while it waited, before any modal appeared, so it has gone at once;
 * - `modal`: the modal is mounted, and stays mounted for the next wait.
 */
type DialogStage = 'unmounted' | 'fetching' | 'unavailable' | 'closedUnseen' | 'modal';

/** A modal, transparent dialog over a dimmed page, holding only the loading indicator. */
export function LoadingDialog({ isOpen, onClosed }: LoadingDialogProps) {
  const [stage, setStage] = useState<DialogStage>('unmounted');
  if (isOpen && (stage === 'unmounted' || stage === 'closedUnseen')) {
    setStage(loadedLoadingModal() === undefined ? 'fetching' : 'modal');
  }
  if (!isOpen && (stage === 'fetching' || stage === 'unavailable')) setStage('closedUnseen');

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
    // There is no modal to fade out: the dialog has gone the moment it closed.
    if (stage === 'closedUnseen') onClosed();
  }, [stage, onClosed]);

  useEffect(() => {
    if (!isOpen) return;
    shownDialogs += 1;
    return () => {
      shownDialogs -= 1;
    };
  }, [isOpen]);

  const modal = loadedLoadingModal();
  if (stage !== 'modal' || modal === undefined) return null;
  // The modal's component came with its code: one function for good, not one made per render.
  return createElement(modal, { isOpen, onClosed });
}
