import { type Browser, expect, type Page } from '@playwright/test';
import type { DemoProcess } from './demo_process';

/**
 * "Continue with browser", the sign-in page opened as the user's browser would (it does not know the
 * testbed's CA), then the testbed approves that sign-in for `userId`.
 */
export async function signInThroughBrowser(
  demo: DemoProcess,
  page: Page,
  browser: Browser,
  continueLabel: string,
  userId: string,
): Promise<void> {
  const since = demo.openedCount;
  await page.getByRole('button', { name: continueLabel }).click();
  const signInUrl = await demo.waitForOpened(`${demo.addresses.backend.url}/auth/app-login?`, 15_000, since);
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  try {
    await (await context.newPage()).goto(signInUrl);
  } finally {
    await context.close();
  }
  const state = new URL(signInUrl).searchParams.get('state');
  await demo.admin('POST', `/admin/backend/sign-ins/${state}/approve`, { userId });
  await expect(page.getByRole('navigation')).toBeVisible({ timeout: 15_000 });
}
