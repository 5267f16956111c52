import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { chromiumPath, chromiumQuietArgs } from './tools/chromium.ts';
import { kalibrantTheme } from './tools/theme-plugin.ts';

// Resolved lazily so that the node project still runs where no Chromium is installed.
let browserPath: string | undefined;
try {
  browserPath = chromiumPath();
} catch {
  browserPath = undefined;
}

export default defineConfig({
  plugins: [react(), kalibrantTheme()],
  // Node-only native modules reached through lazily imported test helpers; never bundled for the browser.
  optimizeDeps: {
    exclude: ['fs-ext', '@electric-sql/pglite', 'pg'],
    // Bundled before the first browser test: a dependency found mid-run makes Vite reload the page
    // and fail whichever test file was loading (a fresh clone has no bundling cache).
    include: [
      'react',
      'react/jsx-runtime',
      'react/jsx-dev-runtime',
      'react-dom',
      'react-dom/client',
      '@ionic/react',
      '@ionic/core/components/ion-fab.js',
      '@ionic/core/components/ion-refresher.js',
      '@ionic/core/components/ion-refresher-content.js',
      'ionicons/icons',
      'qrcode',
      'jsqr',
      'lossless-json',
      'barcode-detector/ponyfill',
      'vitest-browser-react',
    ],
  },
  worker: { format: 'es' },
  test: {
    // The adapters the app binds at start-up, for the projects that extend this one.
    setupFiles: ['src/app/bind-web-adapters.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'src/**/*.test.{ts,tsx}',
            'sandbox/**/*.test.ts',
            'server/**/*.test.ts',
            'tools/**/*.test.ts',
          ],
          exclude: ['**/*.browser.test.{ts,tsx}', 'node_modules/**'],
        },
      },
      // The server's and the sandbox's tests once more against a real PostgreSQL server, where one is
      // given (CI starts one); each test gets a schema of its own there.
      ...(process.env.TEST_DATABASE_URL
        ? [
            {
              extends: true as const,
              test: {
                name: 'postgres',
                environment: 'node' as const,
                include: ['server/**/*.test.ts', 'sandbox/**/*.test.ts'],
                env: { KALIBRANT_TEST_DRIVER: 'postgres' },
              },
            },
          ]
        : []),
      {
        extends: true,
        test: {
          name: 'browser',
          sequence: { groupOrder: 0 },
          // A loaded CI machine can take more than the default second to show what a screen awaits
          // (box opens, key sealing, a scripted answer); waiting longer costs nothing when it passes.
          expect: { poll: { timeout: 5000 } },
          // Each test has boxes of its own, so a second try starts clean: on a CI machine shared with
          // other jobs, one retry keeps a starved frame from failing the run, and a real fault fails twice.
          retry: process.env.CI ? 1 : 0,
          include: ['src/**/*.browser.test.{ts,tsx}'],
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: { executablePath: browserPath, args: chromiumQuietArgs },
            }),
            instances: [{ browser: 'chromium' }],
            viewport: { width: 360, height: 800 },
          },
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.test.ts'],
          globalSetup: ['e2e/global-setup.ts'],
          testTimeout: 90_000,
          hookTimeout: 90_000,
          // A journey that fails once under a CI machine's load gets one more try; a real fault fails both.
          retry: process.env.CI ? 1 : 0,
          // Each file runs its own sandbox and browser; a few at once keep a CI machine busy enough.
          maxWorkers: 4,
          // After the unit and browser tests, so the journeys do not compete with them for the CPU.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
