import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { build } from 'vite';
import { type RunningHost, repoRoot, startHost } from '../host/host';
import { createMemoryLog } from '../host/host_log';
import { startTestbed, type Testbed } from '../testbed/testbed';
import { passIntro } from './pass_intro';

// The error-report address is a build-time value, so this file builds its own client pointed at the
// testbed's intake. The page trusts the testbed's throw-away CA through the browser context only.

let testbed: Testbed;
let clientDir: string;
let appDir: string;
let host: RunningHost;

test.use({ ignoreHTTPSErrors: true });

test.beforeAll(async () => {
  testbed = await startTestbed();
  clientDir = await mkdtemp(join(tmpdir(), 'mg-e2e-client-'));
  await build({
    configFile: join(repoRoot, 'vite.config.ts'),
    logLevel: 'warn',
    // The testbed mode lets the host point the client at the testbed backend too.
    mode: 'testbed',
    define: { 'import.meta.env.VITE_ERROR_REPORT_DSN': JSON.stringify(testbed.errorIntake.dsn) },
    build: { outDir: clientDir, emptyOutDir: true },
  });
});
test.afterAll(async () => {
  await testbed.close();
  await rm(clientDir, { recursive: true, force: true });
});
test.beforeEach(async () => {
  appDir = await mkdtemp(join(tmpdir(), 'mg-e2e-'));
  testbed.errorIntake.clear();
  host = await startHost({
    open: false,
    log: createMemoryLog(),
    clientDir,
    env: {
      ...process.env,
      ...testbed.hostEnv(),
      MG_APP_DIR: appDir,
      MG_SECURE_STORE: 'file',
      MG_URL_OPENER: 'log',
      MG_NOTIFICATIONS: 'log',
      MG_NO_OPEN: '1',
    },
  });
});
test.afterEach(async () => {
  await host.close();
  await rm(appDir, { recursive: true, force: true });
});

type SentEvent = {
  readonly message?: string;
  readonly level?: string;
  readonly fingerprint?: string[];
  readonly exception?: { values: Array<{ type?: string; value?: string }> };
  readonly [key: string]: unknown;
};

function sentEvents(): SentEvent[] {
  return testbed.errorIntake.items('event').map((item) => item.payload as SentEvent);
}

test('errors reach the intake redacted, and repeated network failures arrive once as a warning', async ({
  page,
}) => {
  const response = await page.goto(host.newLaunchUrl());
  const policy = response!.headers()['content-security-policy']!;
  const intakeOrigin = new URL(testbed.errorIntake.url).origin;
  expect(policy).toContain(`connect-src 'self' ws://127.0.0.1:${host.port} ${intakeOrigin};`);
  // The app is up: with no session stored it shows the intro, then the sign-in screen.
  await passIntro(page);
  await expect(page.getByRole('button', { name: 'Continue with browser' })).toBeVisible();

  const subscription = 'https://sub.test/api/v1/client/subscribe/AbCdEf0123456789';
  await page.evaluate((url) => {
    const later = (error: Error) =>
      setTimeout(() => {
        throw error;
      });
    later(new Error(`could not load ${url}`));
    later(new TypeError('Failed to fetch'));
    later(new TypeError('Failed to fetch'));
    later(new Error('sentinel'));
  }, subscription);

  await expect
    .poll(() => sentEvents().some((event) => event.exception?.values[0]?.value === 'sentinel'), {
      timeout: 15_000,
    })
    .toBe(true);
  const events = sentEvents();
  const load = events.find((event) => event.exception?.values[0]?.value?.startsWith('could not load'));
  expect(load?.exception?.values[0]?.value).toBe('could not load [REDACTED]');
  expect(load).toMatchObject({ environment: 'release', tags: {}, extra: {}, contexts: {} });
  expect(load?.user).toBeUndefined();
  expect(JSON.stringify(events)).not.toContain('AbCdEf0123456789');

  const network = events.filter((event) => event.exception?.values[0]?.value === 'Failed to fetch');
  expect(network).toHaveLength(1);
  expect(network[0]).toMatchObject({ level: 'warning', fingerprint: ['network.transport'] });
  expect(testbed.errorIntake.envelopes().every((envelope) => envelope.origin === host.origin)).toBe(true);
});

test('with "Share diagnostics" off nothing more reaches the intake; on again, reports resume at the next launch', async ({
  browser,
  page,
}) => {
  test.setTimeout(90_000);
  const thrown = (message: string) =>
    page.evaluate((text) => {
      setTimeout(() => {
        throw new Error(text);
      });
    }, message);
  const sentMessages = () => sentEvents().map((event) => event.exception?.values[0]?.value);

  await page.goto(host.newLaunchUrl());
  await passIntro(page);
  await page.getByRole('button', { name: 'Continue with browser' }).click();
  const prefix = `${testbed.backend.url}/auth/app-login?`;
  await expect.poll(() => host.urlOpener.opened.some((url) => url.startsWith(prefix))).toBe(true);
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  try {
    const signIn = await context.newPage();
    await signIn.goto(host.urlOpener.opened.find((url) => url.startsWith(prefix))!);
    await signIn.getByRole('button', { name: 'Approve sign-in' }).click();
  } finally {
    await context.close();
  }
  await expect(page.getByRole('navigation')).toBeVisible({ timeout: 15_000 });
  await thrown('while shared');
  await expect.poll(sentMessages, { timeout: 15_000 }).toContain('while shared');

  await page.getByRole('navigation').getByRole('button', { name: 'Diagnostics' }).click();
  const share = page.getByRole('switch', { name: 'Share diagnostics' });
  await share.click();
  await expect(share).toHaveAttribute('aria-checked', 'false');
  await thrown('after withdrawal');
  // On again: the closed client stays closed in this launch.
  await share.click();
  await expect(share).toHaveAttribute('aria-checked', 'true');
  await thrown('shared again, same launch');

  // The next launch reports again. Each report is sent as it happens, so by the time this one
  // arrived the two before it would have.
  // The launch token travels in the fragment: a page of its own first, or the app is not loaded again.
  await page.goto('about:blank');
  await page.goto(host.newLaunchUrl());
  await expect(page.getByRole('navigation')).toBeVisible({ timeout: 15_000 });
  // The report client starts a moment after the first frame: thrown until one is reported.
  await expect
    .poll(
      async () => {
        await thrown('next launch');
        return sentMessages();
      },
      { timeout: 15_000 },
    )
    .toContain('next launch');
  expect(sentMessages()).not.toContain('after withdrawal');
  expect(sentMessages()).not.toContain('shared again, same launch');
});
