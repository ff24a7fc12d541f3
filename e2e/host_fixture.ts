import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base } from '@playwright/test';
import { type RunningHost, startHost } from '../host/host';
import { createMemoryLog } from '../host/host_log';

/** A host per test on an ephemeral port, with its own app directory, serving dist/client. */
export const test = base.extend<{ host: RunningHost }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern.
  host: async ({}, use) => {
    const appDir = await mkdtemp(join(tmpdir(), 'mg-e2e-'));
    const host = await startHost({
      open: false,
      log: createMemoryLog(),
      env: {
        ...process.env,
        MG_APP_DIR: appDir,
        MG_SECURE_STORE: 'file',
        MG_URL_OPENER: 'log',
        MG_NO_OPEN: '1',
      },
    });
    await use(host);
    await host.close();
    await rm(appDir, { recursive: true, force: true });
  },
});

export { expect } from '@playwright/test';
