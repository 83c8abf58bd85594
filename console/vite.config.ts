import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// Where the development server forwards the console's API.
const devServiceTarget = process.env.TOVALIN_DEV_SERVICE ?? 'http://127.0.0.1:8080';

export default defineConfig({
  // The service serves the built console under /admin/.
  base: '/admin/',
  plugins: [react()],
  server: { proxy: { '/admin/api/': { target: devServiceTarget, changeOrigin: false } } },
  test: {
    environment: 'jsdom',
    include: ['test/**/*.test.{ts,tsx}'],
    setupFiles: ['test/setup.ts'],
  },
});
