import type { Page } from 'playwright-core';

/**
 * One moment in the life of a toolkit overlay (message bar or loading dialog) or of the page
 * stack, as the page saw it.
 */
export interface OverlayEvent {
  /** The toolkit's event name, e.g. "ionToastDidPresent". */
  type: string;
  /** performance.now() in the page when it happened. */
  at: number;
  /** Why an overlay went away, e.g. "timeout" for a message bar whose time ran out. */
  role: string | undefined;
}

declare global {
  interface Window {
    tovalinOverlayEvents: OverlayEvent[];
  }
}

export const overlayEventTypes = [
  'ionToastDidPresent',
  'ionToastWillDismiss',
  'ionToastDidDismiss',
  'ionModalWillPresent',
  'ionModalDidPresent',
  'ionModalWillDismiss',
  'ionModalDidDismiss',
  // The page stack's, which ends a push or a pop.
  'ionNavDidChange',
];

/**
 * Runs in the page before its own scripts, and notes every overlay event of `types` with its
 * time. It is sent to the page as source, so it uses nothing from this module.
 */
export function recordOverlayEvents(types: readonly string[]): void {
  window.tovalinOverlayEvents = [];
  for (const type of types) {
    document.addEventListener(
      type,
      (event) => {
        const detail: unknown = (event as CustomEvent<unknown>).detail;
        const role =
          typeof detail === 'object' &&
          detail !== null &&
          'role' in detail &&
          typeof detail.role === 'string'
            ? detail.role
            : undefined;
        window.tovalinOverlayEvents.push({ type, at: performance.now(), role });
      },
      { capture: true },
    );
  }
}

/** The page's clock, to compare with the times of its overlay events. */
export async function pageNow(page: Page): Promise<number> {
  return page.evaluate(() => performance.now());
}

/** The overlay events of `type` so far, or those since the page's clock read `since`. */
export async function overlayEvents(page: Page, type: string, since = 0): Promise<OverlayEvent[]> {
  const events = await page.evaluate(() => window.tovalinOverlayEvents);
  return events.filter((event) => event.type === type && event.at >= since);
}

/** Notes each push or pop of the page stack, as it begins, among the overlay events as "push". */
export async function recordPushes(page: Page): Promise<void> {
  await page.evaluate(() => {
    document.addEventListener(
      'ionNavWillChange',
      () =>
        window.tovalinOverlayEvents.push({ type: 'push', at: performance.now(), role: undefined }),
      { capture: true },
    );
  });
}
