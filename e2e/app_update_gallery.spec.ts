/*
 * Loads one gallery page for each phase in the two tables below, waits until that phase's text is
 * on screen, then takes a screenshot. The phase key goes into the URL and its text proves that the
 * wanted state rendered, so the tables drive both the navigation and the check. The outer loops
 * declare four tests, one per theme and language, and each test goes through the three sizes.
 */
import { resolve } from 'node:path';
import { expect, test } from '@playwright/test';
import { serveGalleryForFile } from './gallery_server';

// The updates screen and the update gate in every phase, over the gallery's held controller, in both
// themes and languages at phone, TV and desktop sizes; the shots land in .artifacts/screens.

const ROOT = resolve(import.meta.dirname, '..');
const SCREENS = resolve(ROOT, '.artifacts/screens');
const SIZES = [
  { name: 'phone', width: 360, height: 760, tv: false },
  { name: 'tv', width: 960, height: 540, tv: true },
  { name: 'desktop', width: 1200, height: 800, tv: false },
] as const;
const SCREEN_PHASES = {
  en: {
    off: 'Over-the-air updates are not enabled for this build.',
    checking: 'Checking…',
    upToDate: '✓ No updates — you have the latest version.',
    available: 'Download update',
    downloading: '9.6 MB of 24.0 MB',
    readyToInstall: 'Install update',
    installing: 'Installing version 0.2.0',
    done: 'Done',
    error: 'Manifest: HTTP 404',
  },
  ru: {
    off: 'Обновления по воздуху не включены для этой сборки.',
    checking: 'Проверка…',
    upToDate: '✓ Обновлений нет — установлена последняя версия.',
    available: 'Скачать обновление',
    downloading: '9.6 МБ из 24.0 МБ',
    readyToInstall: 'Установить обновление',
    installing: 'Установка версии 0.2.0',
    done: 'Готово',
    error: 'Манифест: HTTP 404',
  },
} as const;
/**
 * The gate has no rows for off, checking and upToDate, so it adds six phases to the screen's nine.
 * A phase needs a row under both languages to be covered in both.
 */
const GATE_PHASES = {
  en: {
    available: 'Update · 24 MB',
    downloading: 'Cancel download',
    readyToInstall: 'Install',
    installing: "Don't close the app — this will take a few seconds.",
    done: 'Done',
    error: 'Retry',
  },
  ru: {
    available: 'Обновить · 24 МБ',
    downloading: 'Отменить загрузку',
    readyToInstall: 'Установить',
    installing: 'Не закрывайте приложение — это займёт несколько секунд.',
    done: 'Готово',
    error: 'Повторить',
  },
} as const;

const gallery = serveGalleryForFile('gallery-app-update', SCREENS);

for (const theme of ['dark', 'light'] as const) {
  for (const lang of ['en', 'ru'] as const) {
    test(`updates screen and update gate, ${theme}, ${lang}`, async ({ page }) => {
      // Three sizes times fifteen phases make 45 page loads in one test, which leaves about four
      // seconds for each.
      test.setTimeout(180_000);
      for (const size of SIZES) {
        await page.setViewportSize({ width: size.width, height: size.height });
        const open = async (view: string, phase: string, text: string) => {
          await page.goto(
            `${gallery.origin}/gallery.html?lang=${lang}&theme=${theme}&page=${view}&update=${phase}${size.tv ? '&tv=1' : ''}`,
          );
          // Without this wait a shot could catch the text in a fallback font.
          await page.evaluate(() => document.fonts.ready);
          // The whole text has to match; first() keeps a text that occurs twice on the page from
          // failing the locator's strictness.
          await expect(page.getByText(text, { exact: true }).first()).toBeVisible();
          await page.screenshot({
            path: resolve(SCREENS, `app-update-${view}-${phase}-${size.name}-${theme}-${lang}.png`),
          });
        };
        for (const [phase, text] of Object.entries(SCREEN_PHASES[lang])) await open('updates', phase, text);
        for (const [phase, text] of Object.entries(GATE_PHASES[lang])) await open('update_gate', phase, text);
      }
    });
  }
}
