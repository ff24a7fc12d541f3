import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { type Browser, expect, type Locator, type Page, test } from '@playwright/test';
import { expectAccessible } from './axe_check';
import { DemoProcess } from './demo_process';
import { signInThroughBrowser } from './demo_sign_in';
import { passIntro } from './pass_intro';

// A signed-in user lists, tests and picks servers on the servers tab and in the quick sheet opened
// from home, against the testbed's subscription and the stand-in core.

const SCREENS = resolve(import.meta.dirname, '..', '.artifacts', 'screens');

const SLOW = '🇯🇵 Япония · Токио';
const DEAD = '🇸🇬 Сингапур';
const AUTO = '⚡ Авто-выбор';
const FIRST = '🇩🇪 Германия · Франкфурт';
const OTHER = '🇳🇱 Нидерланды · Амстердам';
const SHEET_PICK = '🇫🇮 Финляндия · Хельсинки';

const TEXTS = {
  en: {
    continue: 'Continue with browser',
    home: 'Home',
    servers: 'Servers',
    testAll: 'TEST ALL',
    refresh: 'Refresh',
    switched: (tag: string) => `Switched to ${tag}`,
    undo: 'UNDO',
    updated: 'Configuration updated',
    choose: 'Choose a server',
    timeout: 'Timeout',
    testing: /^Testing \d+\/\d+…$/,
  },
  ru: {
    continue: 'Продолжить через браузер',
    home: 'Главная',
    servers: 'Серверы',
    testAll: 'ТЕСТ ВСЕХ',
    refresh: 'Обновить',
    switched: (tag: string) => `Переключено на ${tag}`,
    undo: 'ОТМЕНИТЬ',
    updated: 'Конфигурация обновлена',
    choose: 'Выберите сервер',
    timeout: 'Таймаут',
    testing: /^Проверка \d+\/\d+…$/,
  },
} as const;

test.beforeAll(() => mkdirSync(SCREENS, { recursive: true }));
test.setTimeout(180_000);

let demo: DemoProcess | null = null;
test.afterEach(async () => {
  await demo?.stop();
  demo = null;
});

async function signedIn(page: Page, browser: Browser, lang: 'en' | 'ru', theme: 'dark' | 'light') {
  demo = await DemoProcess.start({
    preferences: { 'mg-lang-mode': lang, 'mg-theme-mode': theme },
    hostArgs: ['--profile', 'android'],
  });
  await page.goto(demo.launchUrl);
  await passIntro(page);
  await signInThroughBrowser(demo, page, browser, TEXTS[lang].continue, 'user-demo');
  const notNow = page.getByRole('button', { name: lang === 'ru' ? 'Не сейчас' : 'Not now' });
  if (await notNow.isVisible()) await notNow.click();
  return demo;
}

const tab = (page: Page, name: string) => page.getByRole('navigation').getByRole('button', { name }).click();
const shellTab = (page: Page, name: string) => page.locator(`[data-shell-tab="${name}"]`);
// A row's first button picks it (its name reads the flag's country, not the emoji).
const row = (scope: Locator, tag: string) => scope.locator(`[data-tag="${tag}"]`).getByRole('button').first();
const snackBar = (page: Page) => page.locator('div[role="status"][aria-live="polite"]');

/** The snack bar draws the flag as a picture, so its text holds the words around it. */
async function expectSwitched(page: Page, prefix: string, tag: string): Promise<void> {
  await expect(snackBar(page)).toContainText(prefix);
  await expect(snackBar(page)).toContainText(tag.replace(/^\S+ /, ''));
}

for (const [lang, theme, width] of [
  ['en', 'dark', 360],
  ['ru', 'light', 360],
  ['en', 'light', 1200],
] as const) {
  test(`the servers tab and the picker sheet, ${lang} ${theme} ${width}`, async ({ page, browser }) => {
    const texts = TEXTS[lang];
    await page.setViewportSize({ width, height: width > 600 ? 800 : 760 });
    const running = await signedIn(page, browser, lang, theme);
    await running.admin('PUT', `/admin/proxy-core/proxies/${encodeURIComponent(SLOW)}`, {
      kind: 'failing',
      answer: 'timeout',
    });
    await running.admin('PUT', `/admin/proxy-core/proxies/${encodeURIComponent(DEAD)}`, { kind: 'dead' });

    await tab(page, texts.servers);
    const servers = shellTab(page, 'servers');
    await expect(servers.getByRole('heading', { level: 1, name: texts.servers })).toBeVisible();
    await expect(row(servers, AUTO)).toHaveAttribute('aria-current', 'true', { timeout: 20_000 });
    await expectAccessible(page, 'servers tab');
    await page.screenshot({
      path: `${SCREENS}/servers-tab-${theme}-${lang}-${width}.png`,
      animations: 'disabled',
    });

    // TEST ALL: progress while it runs, then delays, the slow one timed out and the dead one failed.
    const testAll = servers.getByRole('button', { name: texts.testAll });
    if (width > 600) {
      await testAll.focus();
      await page.keyboard.press('Enter');
    } else {
      await testAll.click();
    }
    await expect(servers.getByRole('progressbar', { name: texts.testing })).toBeVisible();
    await expect(testAll).toBeDisabled();
    await page.screenshot({
      path: `${SCREENS}/servers-tab-testing-${theme}-${lang}-${width}.png`,
      animations: 'disabled',
    });
    await expect(testAll).toBeEnabled({ timeout: 60_000 });
    await expect(servers.locator(`[data-tag="${FIRST}"] [data-tier="fast"]`)).toHaveText(/^\d+ ?(ms|мс)$/);
    await expect(servers.locator(`[data-tag="${SLOW}"] [data-tier="error"]`)).toHaveText(texts.timeout);
    await expect(servers.locator(`[data-tag="${DEAD}"] [data-tier="error"]`)).toHaveText(texts.timeout);
    await page.screenshot({
      path: `${SCREENS}/servers-tab-tested-${theme}-${lang}-${width}.png`,
      animations: 'disabled',
    });

    // A pick: the home tab. Until the app knows a selection of its own (nothing picked yet, no
    // tunnel) there is nothing to undo; the next pick offers UNDO, which selects the first again.
    await row(servers, FIRST).click();
    await expect(shellTab(page, 'home')).toBeVisible();
    await tab(page, texts.servers);
    await expect(row(servers, FIRST)).toHaveAttribute('aria-current', 'true');
    await row(servers, OTHER).click();
    await expect(shellTab(page, 'home')).toBeVisible();
    await expectSwitched(page, texts.switched(''), OTHER);
    await snackBar(page).getByRole('button', { name: texts.undo }).click();
    await expect(shellTab(page, 'home')).toBeVisible();
    await tab(page, texts.servers);
    await expect(row(servers, FIRST)).toHaveAttribute('aria-current', 'true');

    // Refresh: a spinner in place of the list, then the result.
    await servers.getByRole('button', { name: texts.refresh }).click();
    await expect(servers.getByRole('progressbar', { name: texts.servers })).toBeVisible();
    await expect(snackBar(page).getByText(texts.updated)).toBeVisible({ timeout: 20_000 });
    await expect(row(servers, FIRST)).toBeVisible();

    // The sheet from home lists the seed at once, keeps it during a refresh and closes on a pick.
    await tab(page, texts.home);
    await shellTab(page, 'home').getByTestId('home-server-headline').click();
    const sheet = page.getByRole('dialog', { name: texts.choose });
    await expect(row(sheet, FIRST)).toBeVisible();
    await expectAccessible(page, 'server picker sheet');
    await page.screenshot({
      path: `${SCREENS}/servers-sheet-${theme}-${lang}-${width}.png`,
      animations: 'disabled',
    });
    await sheet.getByRole('button', { name: texts.refresh }).click();
    await expect(row(sheet, FIRST)).toBeVisible();
    await expect(snackBar(page).getByText(texts.updated)).toBeVisible({ timeout: 20_000 });
    await sheet.getByRole('button', { name: texts.testAll }).click();
    await expect(sheet.getByRole('progressbar', { name: texts.testing })).toBeVisible();
    await page.screenshot({
      path: `${SCREENS}/servers-sheet-testing-${theme}-${lang}-${width}.png`,
      animations: 'disabled',
    });
    await row(sheet, SHEET_PICK).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expectSwitched(page, texts.switched(''), SHEET_PICK);
  });
}
