/*
 * Registers one Playwright test per pairing of two themes and two languages. Each test starts its
 * own demo process with the pair as stored preferences, goes past the intro, checks the sign-in
 * screen, then presses its button and checks the waiting view that replaces it. Both views go
 * through an accessibility check, an overflow check and a screenshot at 360 and 1200 px wide. The
 * process is stopped in a `finally`, so a failed check doesn't leave it running.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { expectAccessible } from './axe_check';
import { DemoProcess } from './demo_process';
import { passIntro } from './pass_intro';

// The sign-in screen and its waiting view as the user sees them, in both themes and languages, at
// phone and desktop widths; the pictures land in .artifacts/screens.

const SCREENS = resolve(import.meta.dirname, '..', '.artifacts', 'screens');
const TEXTS = {
  en: { continue: 'Continue with browser', cancel: 'Cancel waiting', title: 'Welcome back' },
  ru: { continue: 'Продолжить через браузер', cancel: 'Отменить ожидание', title: 'С возвращением' },
} as const;

test.beforeAll(() => mkdirSync(SCREENS, { recursive: true }));

async function noHorizontalOverflow(page: Page): Promise<void> {
  const overflowing = await page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    return [...document.querySelectorAll<HTMLElement>('[data-route] *')]
      .filter((el) => {
        const rect = el.getBoundingClientRect();
        // Half a pixel is allowed for fractional layout: at a width of 360 a right edge of 360.4
        // passes and 360.6 is reported. Elements without width are skipped.
        return rect.width > 0 && (rect.right > width + 0.5 || rect.left < -0.5);
      })
      .map((el) => el.tagName.toLowerCase());
  });
  // Comparing the list rather than its length makes a failure print the tags that stick out.
  expect(overflowing).toEqual([]);
}

for (const theme of ['dark', 'light'] as const) {
  for (const lang of ['en', 'ru'] as const) {
    test(`sign-in screen ${theme} ${lang}`, async ({ page }) => {
      test.setTimeout(60_000);
      const texts = TEXTS[lang];
      const demo = await DemoProcess.start({ preferences: { 'mg-theme-mode': theme, 'mg-lang-mode': lang } });
      try {
        await page.setViewportSize({ width: 360, height: 760 });
        await page.goto(demo.launchUrl);
        await passIntro(page);
        await expect(page.getByRole('heading', { name: texts.title })).toBeVisible();
        await expectAccessible(page, 'sign-in');
        await expect(page.locator(`[data-mg-theme="${theme}"]`)).toHaveCount(1);
        // Text drawn in a fallback font has other widths, which would falsify both the overflow
        // check and the picture.
        await page.evaluate(() => document.fonts.ready);
        for (const width of [360, 1200]) {
          await page.setViewportSize({ width, height: width === 360 ? 760 : 800 });
          await noHorizontalOverflow(page);
          await page.screenshot({
            path: `${SCREENS}/login-${theme}-${lang}-${width}.png`,
            animations: 'disabled',
          });
        }
        await page.getByRole('button', { name: texts.continue }).click();
        await expect(page.getByRole('button', { name: texts.cancel })).toBeVisible();
        // The loop above left the viewport at 1200 px, so this view is checked at desktop width
        // and the sign-in screen at phone width.
        await expectAccessible(page, 'sign-in waiting');
        for (const width of [360, 1200]) {
          await page.setViewportSize({ width, height: width === 360 ? 760 : 800 });
          await noHorizontalOverflow(page);
          await page.screenshot({
            path: `${SCREENS}/login-waiting-${theme}-${lang}-${width}.png`,
            animations: 'disabled',
          });
        }
      } finally {
        await demo.stop();
      }
    });
  }
}
