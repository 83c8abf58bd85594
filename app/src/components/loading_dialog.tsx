import { useCallback, useEffect, useRef, useState } from 'react';
import type { LoadingModal, LoadingModalProps } from './loading_modal.tsx';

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

/** The modal's code, once it has arrived. */
let loadedModal: typeof LoadingModal | undefined;
let modalFetch: Promise<void> | undefined;

/** Fetches the modal's code, once; after a failed fetch the next call tries again. */
function fetchModal(): Promise<void> {
  modalFetch ??= import('./loading_modal.tsx').then(
    (module) => {
      loadedModal = module.LoadingModal;
    },
    (error: unknown) => {
      modalFetch = undefined;
      throw error;
    },
  );
  return modalFetch;
}

/** Runs `task` when the browser is idle, or soon where it cannot tell; gives the cancel. */
function whenIdle(task: () => void): () => void {
  if (typeof window.requestIdleCallback === 'function') {
    const handle = window.requestIdleCallback(task);
    return () => window.cancelIdleCallback(handle);
  }
  const handle = window.setTimeout(task, 0);
  return () => window.clearTimeout(handle);
}

/**
 * Fetches the modal's code after the screen's first frame, when the browser is idle: it is then
 * off the way to the first screen, and there by the time the dialog is wanted.
 */
function prefetchModal(): () => void {
  let cancelIdle: (() => void) | undefined;
  const frame = window.requestAnimationFrame(() => {
    cancelIdle = whenIdle(() => {
      // A failed fetch is tried again when the dialog opens.
      fetchModal().catch(() => undefined);
    });
  });
  return () => {
    window.cancelAnimationFrame(frame);
    cancelIdle?.();
  };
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
    setStage(loadedModal === undefined ? 'fetching' : 'modal');
  }
  if (!isOpen && (stage === 'fetching' || stage === 'unavailable')) setStage('closedUnseen');

  useEffect(() => (loadedModal === undefined ? prefetchModal() : undefined), []);

  useEffect(() => {
    if (stage !== 'fetching') return;
    const arrived = (next: DialogStage) => () => {
      // Only a dialog still waiting for the code moves on; a closed one has gone already.
      setStage((current) => (current === 'fetching' ? next : current));
    };
    fetchModal().then(arrived('modal'), arrived('unavailable'));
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

  if (stage !== 'modal' || loadedModal === undefined) return null;
  const Modal = loadedModal;
  return <Modal isOpen={isOpen} onClosed={onClosed} />;
}
