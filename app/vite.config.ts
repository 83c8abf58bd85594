import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import packageJson from './package.json' with { type: 'json' };
import { entryCompileHints } from './build/compile_hints.ts';
import { ionicTreeShaking } from './build/ionic_tree_shaking.ts';
import { checkServiceUrl } from './src/rest/service_url.ts';

// Where the development server and the preview forward the service's paths.
const devServiceTarget = process.env.TOVALIN_DEV_SERVICE ?? 'http://127.0.0.1:8080';

export default defineConfig(() => {
  const serviceUrl = checkServiceUrl(process.env.TOVALIN_SERVICE_URL ?? '');
  const proxy = { '/tovalin/': { target: devServiceTarget, changeOrigin: false } };
  return {
    plugins: [react(), ionicTreeShaking(), entryCompileHints()],
    define: {
      'import.meta.env.TOVALIN_SERVICE_URL': JSON.stringify(serviceUrl),
      'import.meta.env.TOVALIN_APP_VERSION': JSON.stringify(packageJson.version),
      'import.meta.env.TOVALIN_BUILD_NUMBER': JSON.stringify(
        process.env.TOVALIN_BUILD_NUMBER ?? '1',
      ),
    },
    server: { proxy },
    preview: { proxy },
    // The loading dialog's modal is imported only once the first screen has drawn. Bundled with
    // the other dependencies when the development server starts, it cannot make the server
    // bundle it afresh and reload the page on the first sign-in.
    optimizeDeps: { include: ['@ionic/core/components/ion-modal.js'] },
    // Vitest must resolve the browser builds, or Ionic's React wrappers attach no event listeners.
    resolve: process.env.VITEST
      ? { conditions: ['browser', 'module', 'development|production'] }
      : {},
    test: {
      environment: 'jsdom',
      server: { deps: { inline: ['@stencil/react-output-target'] } },
      // Tests sit beside what they test; shared test helpers live in test/support.
      include: ['src/**/*.test.{ts,tsx}', 'build/**/*.test.ts'],
      setupFiles: ['test/support/setup.ts'],
    },
  };
});
