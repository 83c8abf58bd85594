import type { LoadingModal } from './loading_modal.tsx';

/** The loading dialog's modal, once its code has arrived. */
let loaded: typeof LoadingModal | undefined;
let fetching: Promise<typeof LoadingModal> | undefined;

/** The loading dialog's modal if its code has arrived. */
export function loadedLoadingModal(): typeof LoadingModal | undefined {
  return loaded;
}

/** Fetches the modal's code, once; after a failed fetch the next call tries again. */
export function fetchLoadingModal(): Promise<typeof LoadingModal> {
  fetching ??= import('./loading_modal.tsx').then(
    (module) => {
      loaded = module.LoadingModal;
      return loaded;
    },
    (error: unknown) => {
      fetching = undefined;
      throw error;
    },
  );
  return fetching;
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

/** Runs `task` once the page has first drawn its content; gives the cancel. */
function afterFirstPaint(task: () => void): () => void {
  if (
    typeof PerformanceObserver === 'undefined' ||
    !PerformanceObserver.supportedEntryTypes.includes('paint')
  ) {
    return whenIdle(task);
  }
  const observer = new PerformanceObserver((entries) => {
    if (entries.getEntriesByName('first-contentful-paint').length === 0) return;
    observer.disconnect();
    task();
  });
  // Buffered: a paint that came before the observer counts too.
  observer.observe({ type: 'paint', buffered: true });
  return () => observer.disconnect();
}

/**
 * Fetches the modal's code once the first screen has been drawn, when the browser is idle: off
 * the way to that screen, and there by the time the dialog is wanted. A failed fetch is tried
 * again when the dialog opens. Gives the cancel.
 */
export function prefetchLoadingModal(): () => void {
  let cancelIdle: (() => void) | undefined;
  const cancelPaint = afterFirstPaint(() => {
    cancelIdle = whenIdle(() => {
      fetchLoadingModal().catch(() => undefined);
    });
  });
  return () => {
    cancelPaint();
    cancelIdle?.();
  };
}
