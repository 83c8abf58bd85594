import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** No Chromium to drive: the browser tests must fail, never pass without a browser. */
export class ChromiumMissingError extends Error {
  override name = 'ChromiumMissingError';
}

const commandNames = ['chromium', 'chromium-browser'];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The Chromium to drive: `CHROMIUM_PATH` when set, otherwise the first `chromium` on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH;
  if (configured !== undefined && configured !== '') {
    if (isExecutable(configured)) return configured;
    throw new ChromiumMissingError(
      `CHROMIUM_PATH is set to "${configured}", which is not an executable file. ` +
        'Point it at a Chromium binary, or unset it and install it with: apt-get install chromium',
    );
  }
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    if (folder === '') continue;
    for (const name of commandNames) {
      const candidate = join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new ChromiumMissingError(
    'The browser tests need Chromium, and none was found on PATH (nor through CHROMIUM_PATH). ' +
      'install it with: apt-get install chromium',
  );
}
