import { vi } from 'vitest';

/** Captures the debug console lines written from now on. */
export function captureDebugLines(): { lines: () => string[] } {
  const spy = vi.spyOn(console, 'log').mockImplementation(() => {});
  return { lines: () => spy.mock.calls.map((call) => String(call[0])) };
}
