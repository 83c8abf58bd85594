import { createPortal } from 'react-dom';

/**
 * A transparent layer over the whole app that takes every tap while a call runs and the loading
 * dialog's own barrier is not up yet: its code may still be on its way on a slow network, and a
 * modal takes a frame or more to appear. It needs nothing beyond the start-up code.
 */
export function InputBarrier() {
  const root = document.querySelector('ion-app') ?? document.body;
  return createPortal(<div className="loading-dialog-barrier" aria-hidden="true" />, root);
}
