import type { AppPlugin } from '@capacitor/app';

interface NativeBridge {
  isNativePlatform?: () => boolean;
}

/** The module that holds Capacitor's App plugin. */
export interface AppModule {
  readonly App: AppPlugin;
}

/**
 * Capacitor's App plugin module in the Android and iOS shells, loaded on first use; `undefined`
 * on the web, which needs none of Capacitor. The shells' bridge defines `window.Capacitor`
 * before any of the page's scripts run, so the platform is known without loading Capacitor.
 *
 * The plugin itself is never handed on through a promise: it answers every property, `then`
 * included, with a call to the native side, so a promise would take it for a pending result.
 */
export function nativeAppModule(): Promise<AppModule> | undefined {
  const bridge = (window as { Capacitor?: NativeBridge }).Capacitor;
  if (bridge?.isNativePlatform?.() !== true) return undefined;
  return import('@capacitor/app');
}
