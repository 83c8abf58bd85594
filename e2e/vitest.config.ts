/*
 * Runs both test folders after one global setup; hooks get 120 s, tests 60 s.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts', 'src/**/*.test.ts'],
    globalSetup: ['src/global_setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
