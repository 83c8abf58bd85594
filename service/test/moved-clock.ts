import { globSync } from 'node:fs';

/**
 * The environment that runs a process with its clock moved by `offset` from the machine's, in
 * libfaketime's notation ("+40d", "-4m"); the machine's clock and other processes are untouched.
 */
export function movedClock(offset: string): Record<string, string> {
  // The library's multi-threaded build: the service runs worker threads.
  const [library] = globSync('/usr/lib/*/faketime/libfaketimeMT.so.1');
  if (library === undefined)
    throw new Error('libfaketime is missing: install the faketime package');
  return { LD_PRELOAD: library, FAKETIME: offset, FAKETIME_DONT_FAKE_MONOTONIC: '1' };
}
