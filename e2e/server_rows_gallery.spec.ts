/*
 * Drives the built gallery page in a browser once per pairing of language, theme and width: 2 × 2
 * × 2 = 8 tests. Each test loads the page afresh and walks one section in a fixed order: latency
 * chips and a favourite, the double tunnel with an exit, the three picker cases, the explainer.
 * Later steps build on earlier ones, since the exit button is pressed only after the switch is on.
 * Screenshots go to the shared screens folder under names that carry the pairing, and an
 * accessibility check follows each stop.
 */
import { resolve } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { expectAccessible } from './axe_check';
import { serveGalleryForFile } from './gallery_server';

// The server rows of the gallery over its fixture group: every latency tier, the double tunnel
// switched on with an exit picked, the exit picker's three cases and the explainer. A build of its
// own, so it never races the gallery test's build.
const ROOT = resolve(import.meta.dirname, '..');
const SCREENS = resolve(ROOT, '.artifacts/screens');
/**
 * pickers and messages are paired by index: the sheet opened by pickers[1] must show messages[1].
 * Keep both arrays in the same order and of equal length in each language. The tiers are matched
 * exactly, so the space in "38 мс" counts.
 */
const TEXTS = {
  en: {
    section: 'Server rows: favourites, latency and exits',
    doubleTunnel: 'Double tunnel',
    gotIt: 'Got it',
    addExit: 'Add an exit for 🇩🇪 Frankfurt',
    exitTitle: 'Where traffic exits',
    recommended: 'Recommended',
    pickers: ['Exit picker', 'Exit picker: nothing can follow', 'Exit picker: one server'],
    explainer: 'Double tunnel explainer',
    messages: [
      'Pings are not shown here',
      'already covers every other server in this subscription',
      'There is no second server in this subscription to route through.',
    ],
    tiers: ['38ms', '0ms', '349ms', '350ms', '998ms', '999ms', 'Timeout', '—'],
    addFavourite: 'Add 🇫🇮 Helsinki to favourites',
  },
  ru: {
    section: 'Строки серверов: избранное, задержка и выходы',
    doubleTunnel: 'Двойной туннель',
    gotIt: 'Понятно',
    addExit: 'Добавить выход для «🇩🇪 Frankfurt»',
    exitTitle: 'Куда выходить',
    recommended: 'Рекомендуем',
    pickers: ['Выбор выхода', 'Выбор выхода: некому идти следом', 'Выбор выхода: один сервер'],
    explainer: 'Пояснение к двойному туннелю',
    messages: [
      'Пинг здесь не показываем',
      'уже включает в себя все остальные серверы подписки',
      'В этой подписке нет второго сервера, через который можно было бы выйти.',
    ],
    tiers: ['38 мс', '0 мс', '349 мс', '350 мс', '998 мс', '999 мс', 'Таймаут', '—'],
    addFavourite: 'Добавить 🇫🇮 Helsinki в избранное',
  },
} as const;

const gallery = serveGalleryForFile('gallery-server-rows', SCREENS);

/** After the sheet's or dialog's entrance, not in the middle of it. */
async function shoot(page: Page, name: string) {
  // An endless animation never settles its finished promise, so those with an infinite end time
  // are left out; an animation without an effect gives NaN and drops out too. A cancelled
  // animation rejects, and the catch keeps that from failing the whole wait.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => Number.isFinite(Number(animation.effect?.getComputedTiming().endTime)))
        .map((animation) => animation.finished.catch(() => null)),
    ),
  );
  await page.screenshot({ path: resolve(SCREENS, `${name}.png`) });
}

for (const lang of ['en', 'ru'] as const) {
  for (const theme of ['dark', 'light'] as const) {
    for (const width of [360, 1200] as const) {
      test(`server rows, ${lang}, ${theme}, ${width}`, async ({ page }) => {
        const t = TEXTS[lang];
        const tag = `server-rows-${lang}-${theme}-${width}`;
        await page.setViewportSize({ width, height: 900 });
        await page.goto(`${gallery.origin}/gallery.html?lang=${lang}&theme=${theme}`);
        await page.evaluate(() => document.fonts.ready);
        const section = page.getByRole('region', { name: t.section });
        await section.scrollIntoViewIfNeeded();
        const list = section.getByRole('region', { name: lang === 'en' ? 'Servers' : 'Серверы' });
        // Exact matching matters here: "0ms" is also the tail of "350ms". Several rows may show
        // the same chip, so the first match is enough.
        for (const chip of t.tiers) await expect(list.getByText(chip, { exact: true }).first()).toBeVisible();
        await expect(list.getByRole('img', { name: lang === 'en' ? 'Testing' : 'Проверка' })).toBeVisible();

        // A favourite moves to the top, after its star shows it.
        await list.getByRole('button', { name: t.addFavourite }).click();
        // The assertion retries, which covers the delay between the star changing and the row
        // moving.
        await expect(list.getByRole('button').first()).toContainText('Helsinki');
        await section.screenshot({ path: resolve(SCREENS, `${tag}-tiers.png`) });
        await expectAccessible(page, `${tag} rows`);

        // The first switch-on explains the double tunnel; then every row gets its exit pill.
        await section.getByRole('switch', { name: t.doubleTunnel }).click();
        await page.getByRole('button', { name: t.gotIt }).click();
        await expect(section.getByRole('switch', { name: t.doubleTunnel })).toBeEnabled();
        await list.getByRole('button', { name: t.addExit }).click();
        const sheet = page.getByRole('dialog', { name: t.exitTitle });
        await expect(sheet.getByText(t.recommended).first()).toBeVisible();
        await sheet.getByRole('button', { name: /Amsterdam/ }).click();
        await expect(sheet).toBeHidden();
        // The pattern fixes the direction: Frankfurt as the entry must come before Amsterdam as
        // the exit, so a reversed chain would not match.
        await expect(list.getByRole('img', { name: /🇩🇪 Frankfurt.*🇳🇱 Amsterdam/ })).toBeVisible();
        await section.screenshot({ path: resolve(SCREENS, `${tag}-chain.png`) });
        await expectAccessible(page, `${tag} chain`);

        // The three sheets share one title, so each must be hidden before the next opens;
        // otherwise the dialog lookup could find the previous one. Indexes 0 to 2 become file
        // suffixes 1 to 3.
        for (const [index, picker] of t.pickers.entries()) {
          await section.getByRole('button', { name: picker, exact: true }).click();
          const opened = page.getByRole('dialog', { name: t.exitTitle });
          await expect(opened.getByText(t.messages[index]!, { exact: false })).toBeVisible();
          await shoot(page, `${tag}-exit-sheet-${index + 1}`);
          await expectAccessible(page, `${tag} exit sheet ${index + 1}`);
          await page.keyboard.press('Escape');
          await expect(opened).toBeHidden();
        }

        await section.getByRole('button', { name: t.explainer }).click();
        // The dialog takes its name from the double tunnel, not from the button that opens it.
        const explainer = page.getByRole('dialog', { name: t.doubleTunnel });
        await expect(explainer).toBeVisible();
        await shoot(page, `${tag}-explainer`);
        await expectAccessible(page, `${tag} explainer`);
        await explainer.getByRole('button', { name: t.gotIt }).click();
        await expect(explainer).toBeHidden();
      });
    }
  }
}
