import type { Plugin } from 'vite';

/**
 * V8's hint that every function in the file runs while the page loads: V8 then compiles them
 * eagerly on the background thread that streams the script in, instead of one by one on the
 * main thread when each is first called. It must be the file's first line.
 */
export const eagerCompileHint = '//# allFunctionsCalledOnLoad';

/** The hint for an entry chunk; nothing for the chunks that are loaded later, on demand. */
function compileHintFor(chunk: { readonly isEntry: boolean }): string {
  return chunk.isEntry ? eagerCompileHint : '';
}

/**
 * Puts V8's eager-compile hint at the top of the entry chunk, whose code all runs before the
 * first screen is ready. It is added after minification, which would drop it as a comment.
 */
export function entryCompileHints(): Plugin {
  return {
    name: 'tovalin:entry-compile-hints',
    apply: 'build',
    outputOptions: (options) => ({ ...options, postBanner: compileHintFor }),
  };
}
