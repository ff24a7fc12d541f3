import { expect, test } from '@playwright/test';
import { DemoProcess } from './demo_process';
import { passIntro } from './pass_intro';

// A new phone user signs in, presses Connect, accepts the privacy notice the first connect shows,
// sees the phase go connecting then connected, and disconnects back to idle.

let demo: DemoProcess | null = null;

test.afterEach(async () => {
  await demo?.stop();
  demo = null;
});

test.use({ locale: 'en-US', viewport: { width: 360, height: 760 } });
test.setTimeout(120_000);

test('a signed-in phone user connects through the privacy notice and disconnects', async ({
  page,
  browser,
}) => {
  demo = await DemoProcess.start({ hostArgs: ['--profile', 'android'] });
  await page.goto(demo.launchUrl);
  await passIntro(page);
  await page.getByRole('button', { name: 'Continue with browser' }).click();
  const signInUrl = await demo.waitForOpened(`${demo.addresses.backend.url}/auth/app-login?`);
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  const signIn = await context.newPage();
  await signIn.goto(signInUrl);
  await signIn.getByRole('button', { name: 'Approve sign-in' }).click();
  await context.close();

  const phase = page.getByTestId('tunnel-phase');
  await expect(phase).toHaveAttribute('data-phase', 'idle', { timeout: 20_000 });
  await page.getByTestId('connect-toggle').click();
  await page.getByRole('button', { name: 'I understand — continue' }).click({ timeout: 15_000 });
  await expect(phase).toHaveAttribute('data-phase', /connecting|active/);
  await expect(phase).toHaveAttribute('data-phase', 'active', { timeout: 30_000 });
  await expect(phase).toHaveText('Connected');

  await page.getByTestId('connect-toggle').click();
  await expect(phase).toHaveAttribute('data-phase', 'idle', { timeout: 20_000 });
  await expect(phase).toHaveText('Disconnected');
});
