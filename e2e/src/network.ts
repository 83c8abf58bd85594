import type { Page } from 'playwright-core';

/** A mobile network as Chromium's DevTools emulate it: added latency and throughput caps. */
export interface NetworkConditions {
  /** Milliseconds added to each request's round trip. */
  latency: number;
  /** Bytes a second. */
  downloadThroughput: number;
  uploadThroughput: number;
}

/** DevTools' "Fast 3G": a 150 ms round trip, 180 kB/s down. */
export const fast3g: NetworkConditions = {
  latency: 150,
  downloadThroughput: 180_000,
  uploadThroughput: 84_375,
};

/** DevTools' "Slow 3G": a 400 ms round trip, 50 kB/s down. */
export const slow3g: NetworkConditions = {
  latency: 400,
  downloadThroughput: 50_000,
  uploadThroughput: 50_000,
};

/** Slows the page's network down to `conditions` through the DevTools protocol. */
export async function throttle(page: Page, conditions: NetworkConditions): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Network.enable');
  await session.send('Network.emulateNetworkConditions', { offline: false, ...conditions });
}

/** Holds each request to `url` (a route pattern) for `delayMs` before it goes to the service. */
export async function delayRequests(page: Page, url: string, delayMs: number): Promise<void> {
  await page.route(url, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, delayMs));
    await route.continue();
  });
}
