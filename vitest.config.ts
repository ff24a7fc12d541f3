import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [react()],
  test: {
    reporters: ['default', ['json', { outputFile: 'reports/vitest.json' }]],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: ['{client,common,host,protocol,testbed,bench,scripts}/**/*.test.ts'],
          setupFiles: ['client/src/testing/process_state_setup.ts'],
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'component',
          environment: 'jsdom',
          include: ['client/**/*.test.tsx'],
          setupFiles: ['client/test_setup.ts', 'client/src/testing/process_state_setup.ts'],
        },
      },
    ],
  },
});
