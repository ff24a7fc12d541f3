/*
 * Splits the tests into two projects by file extension: `.test.ts` files run in plain Node, and
 * `.test.tsx` files under client run in jsdom. Both inherit the React plugin and the loopback
 * probe addresses through `extends`, so a setting placed at the top level reaches both. Results go
 * to the console and to a JSON report.
 */
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

/**
 * The globs do not overlap: `client/a.test.tsx` matches only the component project, and a
 * `.test.tsx` file outside client matches neither, so it would not run.
 */
export default defineConfig({
  plugins: [react()],
  test: {
    // No test's connection probe may reach the public services a release build asks.
    env: {
      VITE_MG_IP_ECHO_URL: 'https://127.0.0.1:9/',
      VITE_MG_NETWORK_CHECK_URL: 'https://127.0.0.1:9/',
      // The diagnostics' site probes likewise: seven loopback addresses nothing listens on.
      VITE_MG_SITE_PROBE_URLS: Array(7).fill('https://127.0.0.1:9/').join(','),
    },
    reporters: ['default', ['json', { outputFile: 'reports/vitest.json' }]],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: ['{client,common,host,protocol,testbed,bench,scripts}/**/*.test.ts'],
          setupFiles: [
            'client/src/testing/process_state_setup.ts',
            'client/src/testing/first_use_modules_setup.ts',
          ],
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'component',
          environment: 'jsdom',
          include: ['client/**/*.test.tsx'],
          setupFiles: [
            'client/test_setup.ts',
            'client/src/testing/process_state_setup.ts',
            'client/src/testing/first_use_modules_setup.ts',
          ],
          testTimeout: 20_000,
        },
      },
    ],
  },
});
