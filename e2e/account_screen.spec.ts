/*
 * Drives a browser page through the account tab and on to account deletion, once per entry of
 * RUNS, matching the screen against the strings TEXTS holds for that run's language. A run starts
 * its own DemoProcess, gives it the path of a small file holding the notification permission, and
 * signs in before touching the tab. The steps form one chain: a later step relies on the screen
 * the one before left open, and deletion comes last because it ends the session. The module-level
 * demo variable hands the process from the test body to the afterEach hook, which stops it even
 * when an assertion has failed.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { expectAccessible } from './axe_check';
import { DemoProcess } from './demo_process';
import { signInThroughBrowser } from './demo_sign_in';
import { passIntro } from './pass_intro';

// The account tab against the testbed: who is signed in and the plan, the notifications notice and
// its way back, every row there and back, the subscription screen from the plan banner, and the
// account deleted after one scripted failure, ending on the sign-in screen.

const SCREENS = resolve(import.meta.dirname, '..', '.artifacts', 'screens');

/**
 * These strings are matched against the rendered page, so a wording change in the app has to be
 * repeated here. The space that ends `until` matters: the test builds a pattern from it that wants
 * a visible character right after. The order of `rows` matters too, as the last one is used for
 * the scrolled-tab check.
 */
const TEXTS = {
  en: {
    continue: 'Continue with browser',
    settings: 'Settings',
    until: 'UNTIL: ',
    active: 'ACTIVE',
    noticeTitle: 'Notifications are off',
    noticeButton: 'Enable in system settings',
    rows: [
      'Language',
      'Routing',
      'Devices',
      'Network profiles',
      'Privacy and data',
      'Background',
      'Support',
      'App update',
    ],
    dashboard: 'Open dashboard on website',
    subscription: 'Subscription',
    back: 'Back',
    delete: 'Delete account',
    reason: 'Reason (optional)',
    failure: "Couldn't delete your account. Please try again later.",
    deleted: 'Account deleted',
    gotIt: 'Got it',
  },
  ru: {
    continue: 'Продолжить через браузер',
    settings: 'Настройки',
    until: 'ДО: ',
    active: 'АКТИВНА',
    noticeTitle: 'Уведомления отключены',
    noticeButton: 'Включить в настройках системы',
    rows: [
      'Язык',
      'Маршрутизация',
      'Устройства',
      'Профили сети',
      'Приватность и данные',
      'Фоновая работа',
      'Поддержка',
      'Обновление приложения',
    ],
    dashboard: 'Открыть кабинет на сайте',
    subscription: 'Подписка',
    back: 'Назад',
    delete: 'Удалить аккаунт',
    reason: 'Причина (необязательно)',
    failure: 'Не удалось удалить аккаунт. Попробуйте ещё раз позже.',
    deleted: 'Аккаунт удалён',
    gotIt: 'Понятно',
  },
} as const;

/**
 * The two runs differ in profile, width, language and theme at once, which touches both values of
 * each without running the sixteen combinations.
 */
const RUNS = [
  { profile: 'android', width: 360, lang: 'en', theme: 'dark' },
  { profile: 'linux', width: 1200, lang: 'ru', theme: 'light' },
] as const;

let demo: DemoProcess | null = null;
test.afterEach(async () => {
  // If start failed, demo is still null and there is nothing to stop. Clearing it afterwards keeps
  // a later test that fails before its own start from stopping this process a second time.
  await demo?.stop();
  demo = null;
});

/** The page as the browser reports it when the user switches away and back. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  // The callback runs inside the browser and cannot see variables of this function, so the flag
  // travels as an argument.
  await page.evaluate((isHidden) => {
    // An own property on document hides the built-in getter. It has to be configurable, because
    // the second call redefines it with another value and would otherwise throw.
    Object.defineProperty(document, 'visibilityState', {
      value: isHidden ? 'hidden' : 'visible',
      configurable: true,
    });
    // Changing the property notifies nobody, so the event a real switch would fire is sent by
    // hand, after the new value is in place.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

for (const run of RUNS) {
  const tag = `${run.profile}-${run.theme}-${run.lang}-${run.width}`;
  test(`the account tab and account deletion, ${tag}`, async ({ page, browser }) => {
    test.setTimeout(180_000);
    mkdirSync(SCREENS, { recursive: true });
    const texts = TEXTS[run.lang];
    // The process id and the tag keep parallel workers and the two runs from sharing one
    // permission file. It is written before the start, so the path passed in the environment
    // already exists.
    const permission = join(tmpdir(), `mg-account-permission-${process.pid}-${tag}`);
    writeFileSync(permission, 'denied');
    demo = await DemoProcess.start({
      preferences: { 'mg-theme-mode': run.theme, 'mg-lang-mode': run.lang },
      hostArgs: ['--profile', run.profile],
      env: { MG_NOTIFICATION_PERMISSION_FILE: permission },
    });
    // A constant keeps the non-null type inside callbacks such as the poll below, where TypeScript
    // would treat the reassignable demo as possibly null.
    const running = demo;
    await page.setViewportSize({ width: run.width, height: run.width === 360 ? 760 : 800 });
    await page.goto(running.launchUrl);
    await passIntro(page);
    await signInThroughBrowser(running, page, browser, texts.continue, 'user-demo');
    await page.evaluate(() => document.fonts.ready);
    const notNow = page.getByRole('button', { name: run.lang === 'ru' ? 'Не сейчас' : 'Not now' });
    // isVisible answers at once instead of waiting, so a run without this prompt moves on with no
    // timeout.
    if (await notNow.isVisible()) await notNow.click();

    await page.getByRole('navigation').getByRole('button', { name: texts.settings }).click();
    await expect(page.getByText('demo@example.test')).toBeVisible();
    await expect(page.getByText(new RegExp(`^${texts.until}\\S`))).toBeVisible();
    await expect(page.getByText(texts.active, { exact: true })).toBeVisible();

    // The notice: the host's settings opener is asked; it goes once the app resumes with them on.
    await expect(page.getByRole('heading', { name: texts.noticeTitle })).toBeVisible();
    await expectAccessible(page, 'account screen with the notice');
    await page.screenshot({ path: `${SCREENS}/account-notice-${tag}.png`, animations: 'disabled' });
    await page.getByRole('button', { name: texts.noticeButton }).click();
    await expect.poll(() => running.output.includes('notifications.settings_opened')).toBe(true);
    // Asking for the settings must not hide the notice by itself: the permission file still says
    // denied at this point.
    await expect(page.getByRole('heading', { name: texts.noticeTitle })).toBeVisible();
    // The new permission has to be on disk before the page turns visible again, since that return
    // is what should clear the notice.
    writeFileSync(permission, 'granted');
    await setHidden(page, true);
    await setHidden(page, false);
    await expect(page.getByRole('heading', { name: texts.noticeTitle })).toHaveCount(0);
    await page.screenshot({ path: `${SCREENS}/account-${tag}.png`, fullPage: true, animations: 'disabled' });

    // Every row opens its screen on the tab and back returns.
    for (const row of texts.rows) {
      await page.getByRole('button', { name: row, exact: true }).click();
      // The dashboard button belongs to the account screen, so its absence shows that the row's
      // screen has taken over. Waiting for it also keeps Escape from being pressed too early.
      await expect(page.getByRole('button', { name: texts.dashboard })).toBeHidden();
      await page.keyboard.press('Escape');
      await expect(page.getByRole('button', { name: row, exact: true })).toBeVisible();
    }
    // Opened from the bottom of a scrolled tab, a screen still shows its toolbar.
    await page.mouse.move(run.width / 2, 300);
    // Wheel events go to whatever lies under the pointer, hence the move before them. Six turns of
    // 400 ask for 2400 pixels, and the next check confirms that the last row was reached.
    for (let i = 0; i < 6; i += 1) await page.mouse.wheel(0, 400);
    const lastRow = page.getByRole('button', { name: texts.rows[texts.rows.length - 1], exact: true });
    await expect(lastRow).toBeInViewport();
    await lastRow.click();
    await expect(page.getByRole('button', { name: texts.back }).first()).toBeInViewport();
    await page.keyboard.press('Escape');
    await expect(lastRow).toBeVisible();

    // Read before the click, as the starting point for waitForOpened. Read later, it could already
    // include the opening the test is waiting for.
    const since = running.openedCount;
    await page.getByRole('button', { name: texts.dashboard }).click();
    expect(
      await running.waitForOpened(running.addresses.backend.url.replace(/\/$/, ''), 15_000, since),
    ).toBeTruthy();

    // The plan banner opens the subscription screen with a back control.
    await page.getByRole('button', { name: new RegExp(`^${texts.active}`) }).click();
    await expect(page.getByRole('heading', { name: texts.subscription }).first()).toBeVisible();
    await page.getByRole('button', { name: texts.back }).last().click();
    await expect(page.getByRole('button', { name: texts.dashboard })).toBeVisible();

    // Deletion: the field stops at 64, a scripted 502 keeps the reason, the second try succeeds.
    await page.getByRole('button', { name: texts.delete }).click();
    const dialog = page.getByRole('dialog');
    const field = dialog.getByRole('textbox', { name: texts.reason });
    // One character over the limit, sent key by key as a user would type it.
    await field.pressSequentially('x'.repeat(65));
    await expect(field).toHaveValue('x'.repeat(64));
    await expectAccessible(page, 'delete account dialog');
    await page.screenshot({ path: `${SCREENS}/account-delete-${tag}.png`, animations: 'disabled' });
    // The script has to be in place before the button is pressed. With `times: 1` it answers the
    // first DELETE and leaves the second to the backend.
    await running.admin('POST', '/admin/backend/scripts', {
      method: 'DELETE',
      path: '/api/user/account',
      status: 502,
      times: 1,
    });
    // Looked up inside the dialog because the account screen's own button carries the same name.
    await dialog.getByRole('button', { name: texts.delete }).click();
    await expect(dialog.getByText(texts.failure)).toBeVisible();
    await expect(field).toHaveValue('x'.repeat(64));
    await dialog.getByRole('button', { name: texts.delete }).click();
    await expect(page.getByRole('dialog').getByText(texts.deleted)).toBeVisible();
    // Escape is expected to leave this dialog standing; the way on to the sign-in screen is its
    // own button.
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog').getByText(texts.deleted)).toBeVisible();
    await expectAccessible(page, 'account deleted dialog');
    await page.screenshot({ path: `${SCREENS}/account-deleted-${tag}.png`, animations: 'disabled' });
    await page.getByRole('button', { name: texts.gotIt }).click();
    await expect(page.getByRole('button', { name: texts.continue })).toBeVisible();
  });
}
