import { writeFileSync } from 'node:fs';
import { registerHooks } from 'node:module';

/**
 * Loaded with `--import` into a command's process: at exit, writes to the file that
 * LOADED_MODULES_FILE names the npm packages the process loaded and the service's own modules,
 * each as a path from its folder.
 */
const packages = new Set<string>();
const own = new Set<string>();

registerHooks({
  load(url, context, nextLoad) {
    const inPackage = /\/node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(url);
    const inService = /\/service\/(src\/.*)$/.exec(url);
    if (inPackage?.[1] !== undefined) packages.add(inPackage[1]);
    else if (inService?.[1] !== undefined) own.add(inService[1]);
    return nextLoad(url, context);
  },
});

process.on('exit', () => {
  const file = process.env.LOADED_MODULES_FILE;
  if (file === undefined) return;
  writeFileSync(file, JSON.stringify({ packages: [...packages].sort(), own: [...own].sort() }));
});
