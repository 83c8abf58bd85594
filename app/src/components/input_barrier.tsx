// Above the toolkit's overlays, which count up from 20000.
const barrierStyle = { position: 'fixed', inset: 0, zIndex: 30000 } as const;

/**
 * A transparent layer over the whole screen that takes every tap while a call runs and the
 * loading dialog's own barrier is not up yet: its code may still be on its way on a slow network,
 * and a modal takes a frame or more to appear. It needs nothing beyond the start-up code. Each
 * screen is a page that fills the window, which holds the layer's fixed position.
 */
export function InputBarrier() {
  return <div style={barrierStyle} />;
}
