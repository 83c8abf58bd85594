import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// Where the development server forwards the console's API.
const devServiceTarget = process.env.TOVALIN_DEV_SERVICE ?? 'http://127.0.0.1:8080';

export default defineConfig({
  // The service serves the built console under /admin/.
  base: '/admin/',
  plugins: [react()],
  // Fonts stay files of their own: the pages' security policy loads fonts from their own origin
  // only, so a font inlined as a data: URL would be blocked when a name needs its characters.
  build: { assetsInlineLimit: (file) => (/\.woff2?$/.test(file) ? false : undefined) },
  server: { proxy: { '/admin/api/': { target: devServiceTarget, changeOrigin: false } } },
  test: {
    environment: 'jsdom',
    include: ['test/**/*.test.{ts,tsx}'],
    setupFiles: ['test/setup.ts'],
  },
});
