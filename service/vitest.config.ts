/*
 * Collects tests from both test and src, allowing each 20 seconds by default.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    testTimeout: 20_000,
    globalSetup: ['test/postgres/global-setup.ts'],
  },
});
