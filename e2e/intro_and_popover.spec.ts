/*
 * Drives the component gallery, served once for all tests here, instead of a running app. Language
 * and theme go in through the page's address, and each test then opens the component it needs by
 * pressing a gallery button. The intro is tested once on a controlled clock and then in its
 * reduced-motion form for each language and size; the account popover is tested for each theme,
 * language and size. A last test goes through the developer screen. Tests that call
 * `browser.newPage` themselves do so to set the pixel ratio, and close that page at their end.
 */
import { resolve } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { expectAccessible } from './axe_check';
import { serveGalleryForFile } from './gallery_server';

// The intro, the account popover and the developer screen as the gallery shows them, in a build of
// its own so that it never races the gallery test's build.
const ROOT = resolve(import.meta.dirname, '..');
const SCREENS = resolve(ROOT, '.artifacts/screens');
/**
 * The keys do more than name the pictures: `phone` selects the higher pixel ratio in the intro
 * tests, and `tv` lifts the popover's rule of fitting the viewport.
 */
const SIZES = {
  phone: { width: 360, height: 760 },
  tv: { width: 960, height: 540 },
  desktop: { width: 1200, height: 800 },
} as const;
const TEXTS = {
  en: {
    intro: 'Intro screen',
    start: 'Get started',
    signedIn: 'Signed in',
    menu: 'Account menu',
    dark: 'Dark',
  },
  ru: {
    intro: 'Вступительный экран',
    start: 'Начать',
    signedIn: 'Вход выполнен',
    menu: 'Меню аккаунта',
    dark: 'Тёмная',
  },
} as const;

const gallery = serveGalleryForFile('gallery-screens', SCREENS);

/**
 * Waits for the fonts too, so that positions and pictures taken afterwards don't shift when a font
 * arrives.
 */
async function openGallery(page: Page, options: { lang: 'en' | 'ru'; theme: 'dark' | 'light' }) {
  await page.goto(`${gallery.origin}/gallery.html?lang=${options.lang}&theme=${options.theme}`);
  await page.evaluate(() => document.fonts.ready);
}

/** The canvas's bitmap against its size on screen times the device pixel ratio. */
async function canvasSharpness(page: Page) {
  // A canvas 360 px wide at a ratio of 2 needs a bitmap 720 wide; with 360 it would be stretched
  // and look blurred. Rounding covers sizes that don't come out whole.
  return page.locator('canvas').evaluate((canvas: HTMLCanvasElement) => ({
    bitmap: [canvas.width, canvas.height],
    expected: [
      Math.round(canvas.clientWidth * window.devicePixelRatio),
      Math.round(canvas.clientHeight * window.devicePixelRatio),
    ],
  }));
}

test.describe('intro', () => {
  test('a tap skips to the text, a second does nothing, and after 0.95 "Get started" finishes', async ({
    browser,
  }) => {
    const page = await browser.newPage({ viewport: SIZES.phone, deviceScaleFactor: 2 });
    // Has to come before the page loads, so that the page's timers and animation frames run on the
    // clock the test moves.
    await page.clock.install();
    await openGallery(page, { lang: 'en', theme: 'dark' });
    await page.getByRole('button', { name: TEXTS.en.intro }).click();
    const start = page.getByRole('button', { name: TEXTS.en.start });
    // 2100 ms of the 7 s is 0.3 of the intro, well short of the 0.95 at which the button is
    // enabled.
    await page.clock.runFor(2100);
    await expect(start).toHaveAttribute('aria-disabled', 'true');
    await page.mouse.click(180, 300);
    // If the second tap skipped further, the button would already be enabled at the check below.
    await page.mouse.click(180, 300);
    await expect(page.getByRole('heading', { name: 'MossGlimmer' })).toBeVisible();
    await expect(start).toHaveAttribute('aria-disabled', 'true');
    // From 0.86 to 0.95 is 630 ms of the 7 s.
    await page.clock.runFor(700);
    // 700 ms is 0.1 of the run, so 0.86 becomes 0.96, just past the limit.
    await expect(start).not.toHaveAttribute('aria-disabled', 'true');
    const sharpness = await canvasSharpness(page);
    expect(sharpness.bitmap).toEqual(sharpness.expected);
    await page.screenshot({ path: `${SCREENS}/intro-final-dark-en-360.png` });
    await start.click();
    await expect(page.getByRole('heading', { name: 'Component gallery', level: 1 })).toBeVisible();
    await page.close();
  });

  for (const lang of ['en', 'ru'] as const) {
    for (const [name, size] of Object.entries(SIZES)) {
      test(`opens on its final frame under reduced motion: ${lang} ${name}`, async ({ browser }) => {
        const page = await browser.newPage({ viewport: size, deviceScaleFactor: name === 'phone' ? 3 : 1 });
        // Set before the gallery opens, so that the intro finds the preference from its first
        // frame and no clock has to be moved.
        await page.emulateMedia({ reducedMotion: 'reduce' });
        await openGallery(page, { lang, theme: 'light' });
        await page.getByRole('button', { name: TEXTS[lang].intro }).click();
        const start = page.getByRole('button', { name: TEXTS[lang].start });
        await expect(start).not.toHaveAttribute('aria-disabled', 'true');
        // A ratio of 1 asks for the whole button, which is tightest on the TV's height of 540.
        await expect(start).toBeInViewport({ ratio: 1 });
        await expectAccessible(page, 'intro');
        const sharpness = await canvasSharpness(page);
        expect(sharpness.bitmap).toEqual(sharpness.expected);
        await page.screenshot({ path: `${SCREENS}/intro-final-${lang}-${name}.png` });
        await page.close();
      });
    }
  }
});

test.describe('account popover', () => {
  for (const theme of ['dark', 'light'] as const) {
    for (const lang of ['en', 'ru'] as const) {
      for (const [name, size] of Object.entries(SIZES)) {
        test(`${theme} ${lang} ${name}`, async ({ page }) => {
          await page.setViewportSize(size);
          await openGallery(page, { lang, theme });
          const anchor = page.getByRole('button', { name: TEXTS[lang].signedIn });
          // Near the top, below the gallery's header, as the home screen's account button sits.
          await anchor.evaluate((el) => {
            el.scrollIntoView({ block: 'start' });
            // The line above puts the anchor at the top edge; scrolling its container back by 88
            // px moves it that much lower.
            el.closest('[data-route]')?.scrollBy(0, -88);
          });
          await anchor.click();
          const popover = page.getByRole('dialog', { name: TEXTS[lang].menu });
          await expect(popover).toBeVisible();
          await expectAccessible(page, 'account popover');
          // A TV shows its own home screen, without this menu; at its height the menu runs off the foot.
          if (name !== 'tv') await expect(popover).toBeInViewport({ ratio: 1 });
          // Its top-right corner hangs below the anchor's bottom-right corner.
          const [box, anchorBox] = [await popover.boundingBox(), await anchor.boundingBox()];
          // Compares right edges: an anchor at x 300 and 44 wide ends at 344, so a popover 280
          // wide has to start within a pixel of 64.
          expect(Math.abs(box!.x + box!.width - (anchorBox!.x + anchorBox!.width))).toBeLessThan(1);
          expect(box!.y).toBeGreaterThan(anchorBox!.y + anchorBox!.height);
          await page.screenshot({ path: `${SCREENS}/account-popover-${theme}-${lang}-${name}.png` });

          // The switch is made from light only, since choosing dark in a dark run would change
          // nothing.
          if (theme === 'light') {
            await popover.getByRole('radio', { name: TEXTS[lang].dark }).click();
            await expect(page.locator('[data-mg-theme="dark"]')).toHaveCount(1);
            // The popover has a brightness of its own, so it is checked apart from the page: it
            // must stay open and follow the new theme.
            await expect(popover).toHaveAttribute('data-brightness', 'dark');
            await page.screenshot({
              path: `${SCREENS}/account-popover-light-to-dark-${lang}-${name}.png`,
              animations: 'disabled',
            });
          }
          // A press in the bottom left corner, (8, 752) on the phone, is outside the menu and must
          // close it.
          await page.mouse.click(8, size.height - 8);
          await expect(popover).toHaveCount(0);
        });
      }
    }
  }
});

test('the developer screen lists the native core profile and opens its UI gallery', async ({ page }) => {
  await page.setViewportSize(SIZES.phone);
  await openGallery(page, { lang: 'en', theme: 'dark' });
  await page.getByRole('button', { name: 'Developer screen' }).click();
  await expect(page.getByRole('heading', { name: 'Native core capability profile' })).toBeVisible();
  await expect(page.getByText('platformKey')).toBeVisible();
  await page.getByRole('button', { name: 'Request' }).click();
  // Results are announced by role: this answer is a `status`, while the error toast below is an
  // `alert`.
  await expect(page.getByRole('status')).toContainText('Tunnel permission granted: false');
  await expectAccessible(page, 'developer screen');
  await page.screenshot({ path: `${SCREENS}/developer-screen-dark-en-360.png` });
  await page.getByRole('button', { name: 'UI gallery (Phase 6 primitives)' }).click();
  await page.getByRole('button', { name: 'Toast: error' }).click();
  await expect(page.getByRole('alert')).toContainText('Error toast');
  await page.screenshot({ path: `${SCREENS}/developer-ui-gallery-dark-en-360.png` });
});
