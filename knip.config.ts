import type { KnipConfig } from 'knip';

/** The packages that a stylesheet's `url('package/…')` references load files from. */
function cssUrlImports(text: string): string {
  return [...text.matchAll(/url\(\s*['"]?([^'")]+)['"]?\s*\)/g)]
    .map(([, url]) => url)
    .filter((url) => url !== undefined && !/^(\.|\/|data:|https?:)/.test(url))
    .map((url) => `import '${url}';`)
    .join('\n');
}

const config: KnipConfig = {
  compilers: { css: cssUrlImports },
  workspaces: {
    '.': { entry: ['scripts/*.ts'] },
    bench: {
      // run.ts is what `npm run bench` runs (knip does not read the script's `exec`); the bare
      // server and the check-in load threads are started by path, the minimal app is built
      // through its own Vite configuration.
      entry: [
        'run.ts',
        'lib/bare_http_server.ts',
        'lib/check_in_thread.ts',
        'baseline-app/vite.config.ts',
        'baseline-app/src/main.ts',
      ],
    },
  },
  // A type that names an exported function's parameter or result is part of that function's
  // interface, even where no other module spells it out.
  ignoreExportsUsedInFile: { interface: true, type: true },
  // Debian's tools, not packages: a test makes its throwaway certificate with openssl, another
  // gives a command a real terminal through util-linux's script, and the bench loads with wrk.
  ignoreBinaries: ['haproxy', 'openssl', 'script', 'wrk'],
};

export default config;
