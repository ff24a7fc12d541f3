/*
 * Walks one account through the life of a subscription payment in a single long test, run twice
 * with different widths, languages and themes. Each step starts from the balance, card or autopay
 * state the one before it left, so the steps can't be reordered or run alone. Clicks happen in the
 * app's page, while payment and confirmation pages are picked up from the host's list of opened
 * URLs and finished in a separate browser context. The running demo is held in a module variable
 * so that the cleanup hook can stop it.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { type Browser, expect, type Page, test } from '@playwright/test';
import { expectAccessible } from './axe_check';
import { DemoProcess } from './demo_process';
import { signInThroughBrowser } from './demo_sign_in';
import { passIntro } from './pass_intro';

// A phone user on the Subscription tab against the testbed: a one-time top-up paid on the page the
// host opened, a top-up that turns the automatic payment on, a package bought from the sheet, a failed
// automatic charge retried from the warning card, the amount and the payment method changed, and the
// automatic payment turned off.

const SCREENS = resolve(import.meta.dirname, '..', '.artifacts', 'screens');

/**
 * Amounts are part of the labels, so the 199 and 299 here must agree with the amounts the test
 * pays, seeds and picks. The autoMode patterns are anchored at the start only, which lets the
 * button's name go on after the word.
 */
const TEXTS = {
  en: {
    continue: 'Continue with browser',
    notNow: 'Not now',
    tab: 'Subscription',
    pay: 'Pay 199 ₽',
    paid: 'Payment received, balance updated',
    autoMode: /^Autopay/,
    paidAuto: 'Paid! Autopay is on.',
    section: 'Autopay',
    buyMore: 'Buy more',
    payPackage: 'Pay for package',
    purchased: 'Package purchased',
    packages: 'Your active packages',
    retry: 'Retry',
    retried: 'Payment succeeded, balance topped up by 199 ₽',
    changeAmount: 'Change amount',
    save299: 'Save — 299 ₽',
    amountSaved: 'Autopay amount — 299 ₽',
    changeMethod: 'Change payment method',
    linkCard: 'Link a card',
    methodChanged: 'Payment method changed',
    turnOffCard: 'Turn off and unlink card',
    turnOff: 'Turn off',
    turnedOff: 'Autopay turned off, card unlinked',
  },
  ru: {
    continue: 'Продолжить через браузер',
    notNow: 'Не сейчас',
    tab: 'Подписка',
    pay: 'Оплатить 199 ₽',
    paid: 'Платёж получен, баланс обновлён',
    autoMode: /^Автоплатёж/,
    paidAuto: 'Оплачено! Автоплатёж подключён.',
    section: 'Автоплатёж',
    buyMore: 'Докупить',
    payPackage: 'Оплатить пакет',
    purchased: 'Пакет куплен',
    packages: 'Ваши активные пакеты',
    retry: 'Повторить',
    retried: 'Платёж прошёл, баланс пополнен на 199 ₽',
    changeAmount: 'Изменить сумму',
    save299: 'Сохранить — 299 ₽',
    amountSaved: 'Сумма автоплатежа — 299 ₽',
    changeMethod: 'Сменить способ оплаты',
    linkCard: 'Привязать карту',
    methodChanged: 'Способ оплаты изменён',
    turnOffCard: 'Отключить и отвязать карту',
    turnOff: 'Отключить',
    turnedOff: 'Автоплатёж отключён, карта отвязана',
  },
} as const;

/**
 * Two runs cover both widths, both languages and both themes without the eight tests a full cross
 * would take.
 */
const RUNS = [
  { width: 360, lang: 'en', theme: 'dark' },
  { width: 1200, lang: 'ru', theme: 'light' },
] as const;

test.beforeAll(() => mkdirSync(SCREENS, { recursive: true }));

let demo: DemoProcess | null = null;
test.afterEach(async () => {
  // The hook also runs after a failed test, so a demo is stopped wherever the steps broke off.
  // When the start itself failed, demo is still null and nothing is stopped.
  await demo?.stop();
  demo = null;
});

async function shoot(page: Page, name: string, width: number): Promise<void> {
  // Each call writes two images, one at the run's own width and one at 960 × 540. With width 360
  // that gives name-360.png, taken at 360 × 760, and name-960.png.
  for (const [w, h] of [
    [width, width === 360 ? 760 : 800],
    [960, 540],
  ] as const) {
    await page.setViewportSize({ width: w, height: h });
    await page.screenshot({ path: `${SCREENS}/${name}-${w}.png`, animations: 'disabled' });
  }
  // Puts the run's own size back, because the steps that follow must meet the layout under test
  // and not the 960 one.
  await page.setViewportSize({ width, height: width === 360 ? 760 : 800 });
}

/** Follows the page the host opened since `since` in a browser of the user's own and presses `button`. */
async function payOnPage(
  browser: Browser,
  running: DemoProcess,
  path: string,
  since: number,
  button: string,
) {
  // The since argument is the count of opened URLs read before the click that opens the page. It
  // keeps the wait from settling on a page left from an earlier payment, whose path begins the
  // same way.
  const url = await running.waitForOpened(`${running.addresses.backend.url}${path}`, 15_000, since);
  // A fresh context shares no cookies or storage with the app's page. Certificate errors are
  // ignored in this context only.
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.getByRole('button', { name: button }).click();
    await page.waitForLoadState();
  } finally {
    await context.close();
  }
}

for (const run of RUNS) {
  const tag = `subscription-${run.theme}-${run.lang}`;
  test(`subscription screen, ${run.width} ${run.lang} ${run.theme}`, async ({ page, browser }) => {
    test.setTimeout(180_000);
    const texts = TEXTS[run.lang];
    const running = await DemoProcess.start({
      preferences: { 'mg-theme-mode': run.theme, 'mg-lang-mode': run.lang },
      hostArgs: ['--profile', 'android'],
    });
    // Stored before the first step that can fail, so the cleanup hook can reach the process.
    demo = running;
    await page.setViewportSize({ width: run.width, height: run.width === 360 ? 760 : 800 });
    await page.goto(running.launchUrl);
    await passIntro(page);
    await signInThroughBrowser(running, page, browser, texts.continue, 'user-demo');
    await page.evaluate(() => document.fonts.ready);
    const notNow = page.getByRole('button', { name: texts.notNow });
    // isVisible answers at once without waiting, so a run where the prompt isn't showing simply
    // goes on.
    if (await notNow.isVisible()) await notNow.click();

    const screen = page.locator('[data-payment-screen]');
    await page.getByRole('navigation').getByRole('button', { name: texts.tab }).click();
    await expect(screen.getByText('500.00 ₽', { exact: true })).toBeVisible();
    await expect(screen.getByRole('button', { name: texts.autoMode })).toBeVisible();
    await shoot(page, `${tag}-loaded`, run.width);
    await expectAccessible(page, 'the subscription screen');

    // A one-time top-up of 199 ₽.
    let since = running.openedCount;
    await screen.getByRole('button', { name: texts.pay }).click();
    await payOnPage(browser, running, '/pay/', since, 'Pay');
    await expect(screen.getByText(texts.paid)).toBeVisible({ timeout: 15_000 });
    // The opening 500.00 ₽ plus the 199 ₽ just paid gives 699.00 ₽.
    await expect(screen.getByText('699.00 ₽', { exact: true })).toBeVisible();

    // In automatic mode with the card saved: the section comes without a refresh.
    await screen.getByRole('button', { name: texts.autoMode }).click();
    // Read again before the click: the first payment also opened a /pay/ page, and the old count
    // would let that one match.
    since = running.openedCount;
    await screen.getByRole('button', { name: texts.pay }).click();
    await payOnPage(browser, running, '/pay/', since, 'Pay');
    await expect(screen.getByText(texts.paidAuto)).toBeVisible({ timeout: 15_000 });
    await expect(screen.getByRole('heading', { name: texts.section, exact: true })).toBeVisible();
    await shoot(page, `${tag}-autopay`, run.width);

    // A package from the sheet.
    await screen.getByRole('button', { name: texts.buyMore }).click();
    await page.getByRole('button', { name: texts.payPackage }).click();
    await expect(page.getByText(texts.purchased)).toBeVisible();
    await expect(screen.getByRole('heading', { name: texts.packages })).toBeVisible();

    // A failed charge, seen after a pull, retried from the warning card.
    await running.admin('PUT', '/admin/backend/users/user-demo/autopay', {
      autopay: {
        status: 'failing',
        amountKopecks: 19_900,
        lastFailure: { reasonText: 'insufficient funds', at: '2026-03-07', nextAttemptDate: '2026-03-10' },
      },
      retryOutcome: 'paid',
      clearRetries: true,
    });
    const area = screen.locator('[data-pull-to-refresh]');
    await area.evaluate((element) => {
      element.scrollTop = 0;
    });
    // Measured after the scroll reset, since scrolling moves the heading. The box is in viewport
    // coordinates, the same ones the mouse uses.
    const box = (await screen.locator('h2').first().boundingBox())!;
    await page.mouse.move(box.x + 20, box.y);
    await page.mouse.down();
    // The drag goes down 240 px in two legs, 100 px in steps of 20 and then 140 px in steps of 28,
    // so the page receives a run of move events as from a real pull instead of one jump.
    await page.mouse.move(box.x + 20, box.y + 100, { steps: 5 });
    await page.mouse.move(box.x + 20, box.y + 240, { steps: 5 });
    await page.mouse.up();
    const failure = screen.locator('[data-autopay-failure]');
    await expect(failure).toBeVisible();
    await shoot(page, `${tag}-failing`, run.width);
    await expectAccessible(page, 'the subscription screen with a failed charge');
    await failure.getByRole('button', { name: texts.retry, exact: true }).click();
    // The 199 ₽ in this message is the seeded 19,900 kopecks divided by 100.
    await expect(page.getByText(texts.retried)).toBeVisible();
    await expect(failure).toHaveCount(0);

    // The amount.
    const section = screen.locator('[data-autopay-section]');
    // The section locator is resolved anew at each use, so it follows re-renders and can still
    // prove at the end that the section is gone.
    await section.getByRole('button', { name: texts.changeAmount }).click();
    const amountDialog = page.getByRole('dialog');
    // Anchored at the start so that it finds the amount choice and not the save button, whose name
    // also contains 299 ₽.
    await amountDialog.getByRole('button', { name: /^299 ₽/ }).click();
    await shoot(page, `${tag}-amount-dialog`, run.width);
    await expectAccessible(page, 'the amount dialog');
    // The save button's label repeats the chosen amount, so finding it also proves that the choice
    // was taken up.
    await amountDialog.getByRole('button', { name: texts.save299 }).click();
    await expect(page.getByText(texts.amountSaved)).toBeVisible();
    await expect(section.getByText('299 ₽', { exact: true })).toBeVisible();

    // The method, confirmed on the page: one toast once the change settles.
    await section.getByRole('button', { name: texts.changeMethod, exact: true }).first().click();
    await shoot(page, `${tag}-method-dialog`, run.width);
    await expectAccessible(page, 'the method dialog');
    since = running.openedCount;
    await page.getByRole('dialog').getByRole('button', { name: texts.linkCard }).click();
    await payOnPage(browser, running, '/autopay/confirm/', since, 'Confirm');
    // Counting to exactly one means that a second copy of the toast would not satisfy the check.
    await expect(page.getByText(texts.methodChanged)).toHaveCount(1, { timeout: 15_000 });

    // Off.
    await section.getByRole('button', { name: texts.turnOffCard }).click();
    await shoot(page, `${tag}-disable-dialog`, run.width);
    await expectAccessible(page, 'the turn-off dialog');
    // Exact, because "Turn off" is also the beginning of "Turn off and unlink card".
    await page.getByRole('dialog').getByRole('button', { name: texts.turnOff, exact: true }).click();
    await expect(page.getByText(texts.turnedOff)).toBeVisible();
    await expect(section).toHaveCount(0);
    // Runs last: turning autopay off must not leave or bring back the message about the changed
    // method.
    await expect(page.getByText(texts.methodChanged)).toHaveCount(0, { timeout: 10_000 });
  });
}
