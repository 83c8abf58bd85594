import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

export const baselineRoot = fileURLToPath(new URL('../baseline-app/', import.meta.url));

export interface LoadedSize {
  /** Relative to the build folder. */
  readonly files: readonly string[];
  readonly rawBytes: number;
  readonly gzipBytes: number;
}

/** The raw and gzipped (level 9) size of `files`, given relative to `outDir`. */
export async function sizeOf(outDir: string, files: readonly string[]): Promise<LoadedSize> {
  let rawBytes = 0;
  let gzipBytes = 0;
  for (const file of files) {
    const content = await readFile(join(outDir, file));
    rawBytes += content.length;
    gzipBytes += gzipSync(content, { level: 9 }).length;
  }
  return { files, rawBytes, gzipBytes };
}
