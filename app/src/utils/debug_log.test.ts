// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { debugLog } from './debug_log.ts';
import { captureDebugLines } from '../../test/support/debug_lines.ts';

// Stubbed env flags outlast the test that sets them, so without this reset a later test would
// still see DEV as false.
afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe('debugLog', () => {
  it('writes the line as it is in development builds and tests', () => {
    const log = captureDebugLines();
    debugLog('covid: true');
    expect(log.lines()).toEqual(['covid: true']);
  });

  it('writes nothing in a production build', () => {
    // debugLog reads the flag on each call, so stubbing it after the import still works.
    vi.stubEnv('DEV', false);
    vi.stubEnv('PROD', true);
    const log = captureDebugLines();
    debugLog('1001');
    expect(log.lines()).toEqual([]);
  });
});
