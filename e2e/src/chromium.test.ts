/*
 * Checks how `findChromium` picks a browser, by passing it hand-made environments over a temporary
 * folder. The folder is filled while the suite is being collected, so the paths exist when the
 * `it.each` table is built, and it is deleted after the last test.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ChromiumMissingError, findChromium } from './chromium.ts';

describe('finding the Chromium to drive', () => {
  const folder = mkdtempSync(join(tmpdir(), 'tovalin-chromium-'));
  const withChromium = join(folder, 'bin');
  const withDirectoryOnly = join(folder, 'other');
  const chromium = join(withChromium, 'chromium');
  mkdirSync(withChromium);
  // A directory normally carries the execute bit, so an access check alone would accept this one;
  // only the regular-file check rejects it.
  mkdirSync(join(withDirectoryOnly, 'chromium'), { recursive: true });
  writeFileSync(chromium, '#!/bin/sh\n');
  chmodSync(chromium, 0o755);
  writeFileSync(join(withChromium, 'not-executable'), '');

  afterAll(() => {
    rmSync(folder, { recursive: true, force: true });
  });

  it('takes CHROMIUM_PATH when it names an executable', () => {
    expect(findChromium({ CHROMIUM_PATH: chromium, PATH: '' })).toBe(chromium);
  });

  it('finds chromium on PATH, passing over a folder of that name', () => {
    expect(findChromium({ PATH: `${withDirectoryOnly}:${withChromium}` })).toBe(chromium);
  });

  // In the last case PATH does hold a working `chromium`, so the error proves that a bad
  // CHROMIUM_PATH is final and never falls back to PATH.
  it.each([
    { name: 'PATH without it', env: { PATH: withDirectoryOnly } },
    { name: 'an empty PATH', env: { PATH: '' } },
    { name: 'CHROMIUM_PATH naming a missing file', env: { CHROMIUM_PATH: join(folder, 'none') } },
    {
      name: 'CHROMIUM_PATH naming a file that cannot run',
      env: { CHROMIUM_PATH: join(withChromium, 'not-executable'), PATH: withChromium },
    },
  ])('fails and says how to install it, given $name', ({ env }) => {
    expect(() => findChromium(env)).toThrow(ChromiumMissingError);
    expect(() => findChromium(env)).toThrow('install it with: apt-get install chromium');
  });
});
