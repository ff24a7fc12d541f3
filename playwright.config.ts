import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumExecutable } from './e2e/chromium_options';

// The host under test is started by the fixture in e2e/host_fixture.ts, serving dist/client
// (`npm run test:e2e` builds it first).
export default defineConfig({
  testDir: 'e2e',
  timeout: 30_000,
  workers: 2,
  reporter: [['list'], ['json', { outputFile: 'reports/playwright.json' }]],
  outputDir: 'test-results',
  use: {
    launchOptions: {
      executablePath: chromiumExecutable(),
      args: [...chromiumArgs, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    },
  },
});
