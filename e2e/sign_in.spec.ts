import { type Browser, expect, type Page, test } from '@playwright/test';
import { DemoProcess } from './demo_process';
import { passIntro } from './pass_intro';

// A new user signs in from `npm run demo` as they would: the launch URL, "Continue with browser",
// the testbed's sign-in page opened through the host's URL opener, "Approve sign-in", and the app
// reaching the signed-in shell, once through the app-login poller and once through the callback link.

const TEXTS = {
  en: {
    locale: 'en-US',
    continue: 'Continue with browser',
    cancel: 'Cancel waiting',
    approve: 'Approve sign-in',
  },
  ru: {
    locale: 'ru-RU',
    continue: 'Продолжить через браузер',
    cancel: 'Отменить ожидание',
    approve: 'Approve sign-in',
  },
} as const;

let demo: DemoProcess | null = null;

test.afterEach(async () => {
  await demo?.stop();
  demo = null;
});

/**
 * Follows the page the app opened, in a browser of the user's own: it does not know the testbed's CA,
 * so only this context skips certificate checks; the app's own connections verify the CA.
 */
async function approveInBrowser(browser: Browser, signInUrl: string): Promise<string> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  try {
    const signIn = await context.newPage();
    await signIn.goto(signInUrl);
    await expect(signIn.getByText('Continue as demo@example.test?')).toBeVisible();
    const approval = signIn.waitForResponse((response) => response.url().endsWith('/auth/app-login/approve'));
    await signIn.getByRole('button', { name: 'Approve sign-in' }).click();
    const answer = await approval;
    expect(answer.status()).toBe(303);
    return answer.headers().location ?? '';
  } finally {
    await context.close();
  }
}

async function startSignIn(page: Page, lang: keyof typeof TEXTS): Promise<string> {
  const texts = TEXTS[lang];
  demo = await DemoProcess.start();
  await page.goto(demo.launchUrl);
  await passIntro(page);
  await page.getByRole('button', { name: texts.continue }).click();
  await expect(page.getByRole('button', { name: texts.cancel })).toBeVisible();
  await expect(page.getByRole('button', { name: texts.continue })).toBeDisabled();
  const signInUrl = await demo.waitForOpened(`${demo.addresses.backend.url}/auth/app-login?`);
  expect(new URL(signInUrl).searchParams.get('callback')).toBe('mossglimmer://auth');
  return signInUrl;
}

const tokenExchanges = async () => {
  const journal = (await demo!.admin('GET', '/admin/backend/requests?method=POST&path=/api/auth/token')) as {
    readonly requests: readonly unknown[];
  };
  return journal.requests.length;
};

for (const lang of ['en', 'ru'] as const) {
  test.describe(`sign-in in ${lang}`, () => {
    test.use({ locale: TEXTS[lang].locale });
    test.setTimeout(90_000);

    test('the app-login poller completes an approved sign-in', async ({ page, browser }) => {
      const signInUrl = await startSignIn(page, lang);
      const link = await approveInBrowser(browser, signInUrl);
      expect(link).toMatch(/^mossglimmer:\/\/auth\?code=[^&]+&state=/);
      await expect(page.getByRole('navigation')).toBeVisible({ timeout: 15_000 });
      await expect(page.getByRole('button', { name: TEXTS[lang].continue })).toHaveCount(0);
      expect(await tokenExchanges()).toBe(0);
    });

    test('the callback link completes an approved sign-in', async ({ page, browser }) => {
      const signInUrl = await startSignIn(page, lang);
      // The backend keeps answering "pending" to polls, so only the link can complete this sign-in.
      await demo!.admin('POST', '/admin/backend/scripts', {
        method: 'POST',
        path: '/api/auth/app-login/poll',
        status: 200,
        json: { status: 'pending' },
        times: 1000,
      });
      const link = await approveInBrowser(browser, signInUrl);
      expect(await demo!.openUrl(link)).toBe(0);
      await expect(page.getByRole('navigation')).toBeVisible({ timeout: 15_000 });
      expect(await tokenExchanges()).toBe(1);
    });
  });
}
