import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildApp, consoleRoot } from '../../scripts/lib/app_server.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Folder holding the production build that every test file serves. */
    appDist: string;
    /** Folder holding the built console that the service serves at /admin/. */
    consoleDist: string;
  }
}

/** Builds the app and the console once per run; each test file serves them with its own servers. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const folder = await mkdtemp(join(tmpdir(), 'tovalin-e2e-build-'));
  const appDist = join(folder, 'dist');
  const consoleDist = join(folder, 'console');
  await buildApp(appDist, { logLevel: 'error' });
  await buildApp(consoleDist, { logLevel: 'error', root: consoleRoot });
  project.provide('appDist', appDist);
  project.provide('consoleDist', consoleDist);
  return async () => {
    await rm(folder, { recursive: true, force: true });
  };
}
