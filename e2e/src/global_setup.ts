import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildApp } from '../../scripts/lib/app_server.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Folder holding the production build that every test file serves. */
    appDist: string;
  }
}

/** Builds the app once per run; each test file serves that build with its own server. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const folder = await mkdtemp(join(tmpdir(), 'tovalin-e2e-build-'));
  const appDist = join(folder, 'dist');
  await buildApp(appDist, { logLevel: 'error' });
  project.provide('appDist', appDist);
  return async () => {
    await rm(folder, { recursive: true, force: true });
  };
}
