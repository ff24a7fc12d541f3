import { defineConfig } from '@playwright/test';

// Runs only the component gallery spec; the spec builds and serves the gallery itself.
export default defineConfig({
  testDir: '.',
  testMatch: 'gallery.spec.ts',
  workers: 1,
  timeout: 120_000,
  reporter: [['list']],
  outputDir: '../test-results/gallery',
  use: {
    browserName: 'chromium',
    launchOptions: {
      executablePath: process.env.MG_CHROMIUM ?? '/usr/bin/chromium',
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
});
