import { playwright } from '@vitest/browser-playwright';
import react from '@vitejs/plugin-react';
import { configDefaults, defineConfig } from 'vitest/config';
import { chromiumArgs } from './main/platform/chromiumFlags.ts';
import { findChromium } from './main/platform/chromiumShell.ts';

const chromium = findChromium();
const asRoot = process.getuid?.() === 0;

export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Console lines of passing tests are noise; failing tests still show theirs.
    silent: 'passed-only',
    projects: [
      {
        test: {
          name: 'main',
          include: ['main/**/*.test.ts', 'test/**/*.test.ts', 'platform-standin/**/*.test.ts', 'terminal-simulator/**/*.test.ts', 'bridge/**/*.test.ts', 'scripts/**/*.test.ts', 'pages/**/*.e2e.test.ts'],
          exclude: [...configDefaults.exclude, 'bridge/**/*.browser.test.ts'],
          globalSetup: ['./test/buildPagesOnce.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        plugins: [react()],
        // Found late otherwise, and the reload that follows upsets a running browser test.
        optimizeDeps: { include: ['axios', 'js-cookie', 'react', 'react-dom/client', 'react-router-dom', 'react-aria-components', '@internationalized/date', '@reduxjs/toolkit', 'react-redux', 'sonner', 'react-select', 'react-select-async-paginate'] },
        test: {
          name: 'pages',
          // The pages' tests share one platform stand-in whose faults a test may switch on.
          fileParallelism: false,
          include: ['pages/**/*.test.{ts,tsx}', 'bridge/**/*.browser.test.ts'],
          // The platform stand-in for page code that calls it (inject('standinUrl')).
          globalSetup: ['./test/pagesStandinSetup.ts'],
          exclude: [...configDefaults.exclude, 'pages/**/*.e2e.test.ts'],
          testTimeout: 30_000,
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: {
                executablePath: chromium,
                chromiumSandbox: !asRoot,
                args: chromiumArgs({ root: asRoot, hardwareAcceleration: true }),
              },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
