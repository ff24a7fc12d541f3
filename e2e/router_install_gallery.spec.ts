/*
 * Registers four tests, one per theme and language pair, and each loads the gallery page afresh at
 * three sizes, so a test yields twelve screenshots. Within a size the order is fixed: the empty
 * form, a password that installs, then the password `mismatch`, which brings up the failure
 * dialog. Each shot follows an assertion that its state is on screen.
 */
import { resolve } from 'node:path';
import { expect, test } from '@playwright/test';
import { serveGalleryForFile } from './gallery_server';

// The router install screen in every state, over the gallery's scripted router, in both themes and
// languages at phone, TV and desktop sizes; the shots land in .artifacts/screens.

const ROOT = resolve(import.meta.dirname, '..');
const SCREENS = resolve(ROOT, '.artifacts/screens');
const SIZES = [
  { name: 'phone', width: 360, height: 760, tv: false },
  { name: 'tv', width: 960, height: 540, tv: true },
  { name: 'desktop', width: 1200, height: 800, tv: false },
] as const;
const TEXTS = {
  en: {
    row: 'Install on router',
    password: 'Password',
    install: 'Install',
    busy: 'Installing…',
    failed: 'Installation failed',
    retry: 'Forget key and retry',
  },
  ru: {
    row: 'Установить на роутер',
    password: 'Пароль',
    install: 'Установить',
    busy: 'Установка…',
    failed: 'Ошибка установки',
    retry: 'Забыть ключ и повторить',
  },
} as const;

const gallery = serveGalleryForFile('gallery-router-install', SCREENS);

for (const theme of ['dark', 'light'] as const) {
  for (const lang of ['en', 'ru'] as const) {
    test(`router install screen, ${theme}, ${lang}`, async ({ page }) => {
      // Three sizes with two waits of up to 10 seconds each can take 60 seconds, beyond
      // Playwright's default of 30 for a test.
      test.setTimeout(90_000);
      const t = TEXTS[lang];
      for (const size of SIZES) {
        await page.setViewportSize({ width: size.width, height: size.height });
        await page.goto(
          `${gallery.origin}/gallery.html?lang=${lang}&theme=${theme}${size.tv ? '&tv=1' : ''}`,
        );
        await page.evaluate(() => document.fonts.ready);
        await page.getByText(t.row, { exact: true }).click();
        // State, size, theme and language all go into the name, as in
        // `router_install_busy_tv_dark_ru.png`, so none of the shots overwrites another.
        const shot = (state: string) =>
          page.screenshot({
            path: resolve(SCREENS, `router_install_${state}_${size.name}_${theme}_${lang}.png`),
          });
        const install = page.getByRole('button', { name: t.install, exact: true });
        await expect(install).toBeDisabled();
        await shot('form');
        await page.getByLabel(t.password).fill('router-password');
        await install.click();
        await expect(page.getByRole('button', { name: t.busy })).toBeDisabled();
        await shot('busy');
        // The pattern is anchored only at its start, so whatever follows the slash in the button's
        // name may vary.
        await expect(page.getByRole('button', { name: /^http:\/\/192\.168\.1\.1:8787\// })).toBeVisible({
          timeout: 10_000,
        });
        await shot('card');
        await page.getByLabel(t.password).fill('mismatch');
        await install.click();
        const dialog = page.getByRole('dialog');
        await expect(dialog.getByRole('button', { name: t.retry })).toBeVisible({ timeout: 10_000 });
        await expect(dialog.getByRole('heading', { name: t.failed })).toBeVisible();
        await shot('dialog');
      }
    });
  }
}
