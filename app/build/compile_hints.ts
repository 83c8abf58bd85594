import type { Plugin } from 'vite';

/**
 * V8's hint that every function in the file runs while the page loads: V8 then compiles them
 * eagerly on the background thread that streams the script in, instead of one by one on the
 * main thread when each is first called. It must be the file's first line.
 */
export const eagerCompileHint = '//# allFunctionsCalledOnLoad';

/**
 * Puts V8's eager-compile hint at the top of the entry chunk, whose code all runs before the
 * first screen is ready; the chunks loaded later, on demand, go without. It is added once the
 * bundle is complete: minification would drop it as a comment, and Vite puts its map of the
 * chunks that dynamic imports preload at the very top of the chunk.
 */
export function entryCompileHints(): Plugin {
  return {
    name: 'tovalin:entry-compile-hints',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
          chunk.code = `${eagerCompileHint}\n${chunk.code}`;
          // A source map written beside the chunk moves its lines down by the one added.
          const map = bundle[`${chunk.fileName}.map`];
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const parsed = JSON.parse(map.source) as { mappings: string };
            map.source = JSON.stringify({ ...parsed, mappings: `;${parsed.mappings}` });
          }
        }
      },
    },
  };
}
