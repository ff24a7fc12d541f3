/*
 * Drives the component gallery in a real browser and checks how it lays out, how accessible it is
 * and how it answers a keyboard or a remote, leaving screenshots along the way. One server covers
 * the whole run of tests here: it is registered at load time, and a test reaches it through the
 * shared origin, mostly by way of a helper that sizes the window, picks language and theme, and
 * waits for fonts. Most tests are generated by nested loops over themes, languages and window
 * sizes, with lookup tables giving the texts to search for in each language. Within a test the
 * steps depend on each other, since one loaded page is walked from view to view and a layer has to
 * be closed before the next is opened.
 */
import { resolve } from 'node:path';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { expectAccessible } from './axe_check';
import { serveGalleryForFile } from './gallery_server';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * The same path goes to the server helper, which creates the folder before the first test, and
 * into the screenshot file names, so the two cannot drift apart.
 */
const SCREENS = resolve(ROOT, '.artifacts/screens');
const THEMES = ['dark', 'light'] as const;
const LANGS = ['en', 'ru'] as const;
const WIDTHS = [360, 600, 1200] as const;
const TITLES = { en: 'Component gallery', ru: 'Галерея компонентов' } as const;

/**
 * Calling this at module level registers the beforeAll and afterAll hooks. The origin is written
 * into this same object when beforeAll runs, so read `gallery.origin` inside a test or helper; a
 * copy taken while the tests are being declared would not have the served address.
 */
const gallery = serveGalleryForFile('gallery', SCREENS);

/**
 * Loads the gallery afresh in a given state. For example, theme dark, lang ru and tv true give
 * `/gallery.html?lang=ru&theme=dark&tv=1`; without tv the parameter is left out altogether.
 * Callers may spread a whole viewport entry into the options, as its extra `name` is not read.
 */
async function open(
  page: Page,
  options: { theme: string; lang: string; width: number; height?: number; tv?: boolean },
) {
  // The size is set before navigation, so the page does its first layout at the width under test
  // instead of being resized after it has started.
  await page.setViewportSize({ width: options.width, height: options.height ?? 800 });
  const tv = options.tv ? '&tv=1' : '';
  await page.goto(`${gallery.origin}/gallery.html?lang=${options.lang}&theme=${options.theme}${tv}`);
  // `evaluate` waits for the promise it gets back. Text measured or photographed before the fonts
  // load could have other widths and line breaks.
  await page.evaluate(() => document.fonts.ready);
}

/** Grows the window to the whole scrolling page so one screenshot shows everything. */
async function fitTopRoute(page: Page, width: number) {
  const height = await page.evaluate(() => {
    // Routes that are in the document but hidden are left out, so they cannot stretch the result.
    // At least one route must be showing, because the maximum of an empty list is -Infinity.
    const pages = [...document.querySelectorAll<HTMLElement>('[data-route]')].filter((el) => !el.hidden);
    return Math.max(...pages.map((el) => el.scrollHeight));
  });
  // The height is capped: a page 15,000 pixels tall gets a 12,000 pixel window. The window stays
  // enlarged afterwards, so a caller that goes on testing has to restore its size.
  await page.setViewportSize({ width, height: Math.min(height, 12_000) });
}

/** Presses Tab until the target has the focus; fails when it never gets it. */
async function tabTo(page: Page, target: Locator) {
  // The check comes after the press, so a target that has the focus already does not count until
  // Tab brings the focus to it. The target must lie within twelve stops of the starting point.
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab');
    if (await target.evaluate((el) => el === document.activeElement)) return;
  }
  throw new Error('Tab never reached the target');
}

/**
 * Returns labels such as `div.some-class` for elements that stick out sideways, so an empty list
 * is a pass. At most five are returned, which keeps a failure message short when one wide parent
 * pushes out many children.
 */
async function horizontalOverflow(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // `clientWidth` leaves out a classic vertical scrollbar, so content lying under the scrollbar
    // counts as overflow too.
    const width = document.documentElement.clientWidth;
    return [...document.querySelectorAll<HTMLElement>('[data-route] *')]
      .filter((el) => {
        const rect = el.getBoundingClientRect();
        // Half a pixel is allowed for fractional layout: in a 360 pixel page a right edge at 360.4
        // passes and one at 360.6 is reported. Elements without width, which includes those not
        // displayed, are skipped, as is anything inside an `aria-hidden` subtree.
        return (
          rect.width > 0 &&
          (rect.right > width + 0.5 || rect.left < -0.5) &&
          !el.closest('[aria-hidden="true"]')
        );
      })
      .map((el) => `${el.tagName.toLowerCase()}.${el.className}`)
      .slice(0, 5);
  });
}

// The loops run while the tests are being collected and declare 2 × 2 × 3 = 12 gallery tests, plus
// one messages test for each theme and language, 4 in total. The loop values must appear in the
// titles, since Playwright rejects duplicate titles in a file.
for (const theme of THEMES) {
  for (const lang of LANGS) {
    for (const width of WIDTHS) {
      test(`gallery ${theme} ${lang} ${width}`, async ({ page }) => {
        await open(page, { theme, lang, width });
        await expect(page.getByRole('heading', { name: TITLES[lang], level: 1 })).toBeVisible();
        await expect(page.locator(`[data-mg-theme="${theme}"]`)).toHaveCount(1);
        // Comparing with an empty list instead of checking a length makes a failure print the
        // offending elements.
        expect(await horizontalOverflow(page)).toEqual([]);
        await expectAccessible(page, 'gallery');
        // The window grows only after the overflow and accessibility checks, so those run at the
        // normal 800 pixel height and just the screenshot sees the tall window.
        await fitTopRoute(page, width);
        await page.screenshot({
          path: `${SCREENS}/gallery-${theme}-${lang}-${width}.png`,
          animations: 'disabled',
        });
      });
    }

    // One page load is taken through messages, dialog, shell and toolbar in turn. Each step starts
    // from what the previous one left on screen, so moving a step also means moving the Escape
    // that cleans up after it.
    test(`screens and messages ${theme} ${lang}`, async ({ page }) => {
      const ru = lang === 'ru';
      await open(page, { theme, lang, width: 360, height: 760 });
      await page.getByRole('button', { name: ru ? 'Ошибка' : 'Error toast' }).click();
      await page.getByRole('button', { name: ru ? 'Панель с действием' : 'Snack bar with action' }).click();
      await expect(page.getByRole('alert')).toBeVisible();
      await expectAccessible(page, 'toast and snack bar');
      await page.screenshot({ path: `${SCREENS}/messages-${theme}-${lang}-360.png`, animations: 'disabled' });

      await page.getByRole('button', { name: ru ? 'Диалог отключения' : 'Disconnect dialog' }).click();
      const dialog = page.getByRole('dialog', { name: ru ? 'Отключить туннель?' : 'Disconnect Tunnel?' });
      await expect(dialog).toBeVisible();
      await expectAccessible(page, 'disconnect dialog');
      await page.screenshot({ path: `${SCREENS}/dialog-${theme}-${lang}-360.png`, animations: 'disabled' });
      await page.keyboard.press('Escape');
      // Waits until the dialog is gone before the next button is clicked, as an open dialog could
      // still cover it.
      await expect(dialog).toHaveCount(0);

      await page.getByRole('button', { name: ru ? 'Экран входа' : 'Gate shell' }).click();
      await expect(
        page.getByRole('heading', { name: ru ? 'Нужна подписка' : 'Subscription needed' }),
      ).toBeVisible();
      await expectAccessible(page, 'gate shell');
      await page.screenshot({
        path: `${SCREENS}/gate-shell-${theme}-${lang}-360.png`,
        animations: 'disabled',
      });
      await page.keyboard.press('Escape');

      await page
        .getByRole('button', { name: ru ? 'Панель с подзаголовком' : 'Toolbar with subtitle' })
        .click();
      await expect(
        page.getByText(ru ? '42 сервера в 18 странах' : '42 servers in 18 countries'),
      ).toBeVisible();
      await expectAccessible(page, 'toolbar with subtitle');
      await page.screenshot({ path: `${SCREENS}/toolbar-${theme}-${lang}-360.png`, animations: 'disabled' });
    });
  }
}

test('keyboard alone reaches every control, each named and with a visible focus', async ({ page }) => {
  await open(page, { theme: 'dark', lang: 'en', width: 600 });
  const controls = await page.evaluate(() => {
    // This `page` is a DOM element inside the browser and hides the outer Playwright `page`; the
    // callback cannot use anything from the test's own scope.
    const page = document.querySelector('[data-route="/"]')!;
    // Builds the list of controls that Tab is expected to reach. Elements with a negative tabIndex
    // and disabled ones are dropped because Tab passes them by.
    const all = [
      ...page.querySelectorAll<HTMLElement>(
        'button, [href], input, select, textarea, [tabindex], [role="switch"]',
      ),
    ].filter((el) => el.tabIndex >= 0 && !(el as HTMLButtonElement).disabled);
    return all.map((el, index) => {
      // Each control is stamped with its index, since separate `evaluate` calls share only the
      // DOM. The later loop reads the stamp to tell which control has the focus, so an element
      // replaced by a re-render would no longer be recognised.
      el.dataset.e2e = String(index);
      const labelledBy = el.getAttribute('aria-labelledby');
      // The first source that is not null wins: `aria-label`, then the text of the labelling
      // element, then the control's own text. An empty `aria-label` therefore stays empty and is
      // reported. An input has no text of its own, so here it needs one of the two attributes.
      const name =
        el.getAttribute('aria-label') ??
        (labelledBy ? document.getElementById(labelledBy)?.textContent : null) ??
        el.textContent?.trim() ??
        '';
      return { index, name, role: el.getAttribute('role') ?? el.tagName.toLowerCase() };
    });
  });
  // Guards the checks below, which would pass without testing anything if the page had rendered no
  // controls.
  expect(controls.length).toBeGreaterThan(20);
  expect(controls.filter((control) => control.name === '')).toEqual([]);

  const reached = new Set<string>();
  // The five extra presses leave room for stops that carry no stamp: 30 controls get 35 presses.
  for (let i = 0; i < controls.length + 5; i++) {
    await page.keyboard.press('Tab');
    const focus = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (el === null || el.dataset.e2e === undefined) return null;
      const style = getComputedStyle(el);
      // A control may show its focus by an outline or through the `data-focused` attribute; either
      // one is accepted.
      const ring = style.outlineStyle !== 'none' && style.outlineWidth !== '0px';
      return { id: el.dataset.e2e, visible: ring || el.hasAttribute('data-focused') };
    });
    if (focus === null) continue;
    reached.add(focus.id);
    expect(focus.visible, `focus ring on control ${focus.id}`).toBe(true);
  }
  // Compares as strings because the stamp was read back from `dataset`. Leftover controls are
  // printed with name and role.
  expect(controls.filter((control) => !reached.has(String(control.index)))).toEqual([]);
});

test('keyboard flows: dialog, language, TV links', async ({ page }) => {
  await open(page, { theme: 'light', lang: 'en', width: 1200 });

  // Focus is placed directly on the button, so this flow tests opening by Enter and not the way to
  // the button.
  await page.getByRole('button', { name: 'Open dialog' }).focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Reset routing?' });
  await expect(dialog).toBeVisible();
  // `contains` is also true for the element itself, so the focus may sit on the dialog or on
  // anything within it.
  expect(await dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  await tabTo(page, page.getByRole('button', { name: 'Reset' }));
  await page.keyboard.press('Enter');
  await expect(dialog).toHaveCount(0);
  await expect(page.getByText('Answer: yes')).toBeVisible();

  await page.getByRole('button', { name: 'Language' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Language' })).toBeVisible();
  await tabTo(page, page.getByRole('radio', { name: 'Русский' }));
  await page.keyboard.press('Enter');
  // Choosing the radio switches the language of the open page. The test began in English, yet from
  // here on elements have to be looked up by their Russian names.
  await expect(page.getByRole('heading', { name: 'Язык' })).toBeVisible();
  await expect(page.getByRole('radio', { name: 'Русский' })).toHaveAttribute('aria-checked', 'true');
  await expectAccessible(page, 'language');
  await page.screenshot({ path: `${SCREENS}/language-light-ru-1200.png`, animations: 'disabled' });
  await page.keyboard.press('Escape');
  await expect(page.getByRole('heading', { name: TITLES.ru, level: 1 })).toBeVisible();

  await page.getByRole('button', { name: 'Плитка 1' }).focus();
  // Three presses from tile 1 are expected to end on tile 3: the first two move to 2 and 3, and
  // the third must leave the focus there instead of wrapping round.
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await expect(page.getByRole('button', { name: 'Плитка 3' })).toBeFocused();
  await expect(page.getByRole('button', { name: 'Плитка 3' })).toHaveAttribute('data-focused', '');
  await page.keyboard.press('Enter');
  await expect(page.getByText('Выбрана плитка 3')).toBeVisible();
  await page.screenshot({ path: `${SCREENS}/tv-focus-light-ru-1200.png`, animations: 'disabled' });
});

for (const lang of LANGS) {
  test(`TV width, remote only: ${lang}`, async ({ page }) => {
    const ru = lang === 'ru';
    const tile = (n: number) => page.getByRole('button', { name: ru ? `Плитка ${n}` : `Tile ${n}` });
    await open(page, { theme: 'dark', lang, width: 960, height: 540, tv: true });
    await expect(page.getByRole('heading', { name: TITLES[lang], level: 1 })).toBeVisible();
    expect(await horizontalOverflow(page)).toEqual([]);
    await expectAccessible(page, 'gallery on a TV');
    await page.screenshot({ path: `${SCREENS}/tv-dark-${lang}-960.png`, animations: 'disabled' });

    // The D-pad alone: arrows walk the page, every control it lands on shows a ring.
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowDown');
    // If the arrows had moved nothing, the active element would be the body, so that case is ruled
    // out before the outline is read.
    const ring = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      return el !== document.body && getComputedStyle(el).outlineStyle !== 'none';
    });
    expect(ring).toBe(true);
    await page.screenshot({ path: `${SCREENS}/tv-dark-${lang}-960-dpad.png`, animations: 'disabled' });

    await tile(1).focus();
    await page.keyboard.press('ArrowRight');
    await expect(tile(2)).toBeFocused();
    await expect(tile(2)).toHaveAttribute('data-focused', '');
    // Scrolls the focused tile to the middle so that the screenshot shows it.
    await tile(2).evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await page.screenshot({ path: `${SCREENS}/tv-dark-${lang}-960-tile.png`, animations: 'disabled' });
    await page.keyboard.press('Enter');
    await expect(page.getByText(ru ? 'Выбрана плитка 2' : 'Tile 2 selected')).toBeVisible();

    // Walking up scrolls each control into view below the sticky header, never under it.
    await tile(2).evaluate((el) => el.scrollIntoView({ block: 'end' }));
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('ArrowUp');
      // Both edges are read in one call, so no scrolling can slip in between them. There is no
      // polling here: the scroll caused by the key press has to be finished by the time of this
      // read.
      const [control, header] = await page.evaluate(() => [
        (document.activeElement as HTMLElement).getBoundingClientRect().top,
        document.querySelector('[data-mg-top-bar]')!.getBoundingClientRect().bottom,
      ]);
      expect(control, `control ${i} clear of the header`).toBeGreaterThanOrEqual(header);
    }
    await page.screenshot({ path: `${SCREENS}/tv-dark-${lang}-960-up.png`, animations: 'disabled' });
  });
}

const NOTICE = {
  en: {
    open: 'Privacy notice',
    openReadOnly: 'Privacy notice, read-only',
    title: 'How the tunnel and your data work',
    accept: 'I understand — continue',
    decline: 'Not now',
    battery: 'Battery prompt',
    batteryTitle: 'Keep the tunnel running reliably',
  },
  ru: {
    open: 'Уведомление о данных',
    openReadOnly: 'Уведомление о данных, для чтения',
    title: 'Как работает туннель и ваши данные',
    accept: 'Понятно, продолжить',
    decline: 'Не сейчас',
    battery: 'Запрос о батарее',
    batteryTitle: 'Держим туннель включённым',
  },
} as const;

/**
 * The `name` ends up in test titles and file names and must stay unique; the other fields are
 * passed on to `open`.
 */
const VIEWPORTS = [
  { name: '360', width: 360, height: 760, tv: false },
  { name: '960-tv', width: 960, height: 540, tv: true },
  { name: '1200', width: 1200, height: 800, tv: false },
] as const;

for (const theme of THEMES) {
  for (const lang of LANGS) {
    for (const viewport of VIEWPORTS) {
      test(`privacy notice and battery prompt ${theme} ${lang} ${viewport.name}`, async ({ page }) => {
        const texts = NOTICE[lang];
        await open(page, { theme, lang, ...viewport });
        const shot = (name: string) =>
          page.screenshot({
            path: `${SCREENS}/${name}-${theme}-${lang}-${viewport.name}.png`,
            animations: 'disabled',
          });

        // An exact match is needed because this label is also the beginning of the read-only
        // button's label, and a click on a locator that matches two elements fails.
        await page.getByRole('button', { name: texts.open, exact: true }).click();
        const text = page.getByRole('region', { name: texts.title });
        // The text region must take the focus on opening, which is what lets arrow keys scroll it
        // without a click first.
        await expect(text).toBeFocused();
        await expect(page.getByRole('button', { name: texts.accept })).toBeVisible();
        await expect(page.getByRole('button', { name: texts.decline })).toBeVisible();
        expect(await horizontalOverflow(page)).toEqual([]);
        await expectAccessible(page, 'privacy notice');
        await shot('privacy-notice');
        // Only the buttons close it.
        await page.keyboard.press('Escape');
        await expect(text).toBeVisible();
        await page.getByRole('button', { name: texts.decline }).click();
        await expect(page.getByText(lang === 'ru' ? 'Ответ: нет' : 'Answer: no')).toBeVisible();

        await page.getByRole('button', { name: texts.openReadOnly }).click();
        await expect(page.getByRole('heading', { level: 1, name: texts.title })).toBeVisible();
        // Checked only after the heading is visible; before the view has opened, a count of zero
        // would pass for the wrong reason.
        await expect(page.getByRole('button', { name: texts.accept })).toHaveCount(0);
        expect(await horizontalOverflow(page)).toEqual([]);
        await expectAccessible(page, 'privacy notice, read-only');
        await shot('privacy-notice-read-only');
        // Unlike the notice that asks for an answer, the read-only one does close on Escape.
        await page.keyboard.press('Escape');
        await expect(page.getByRole('region', { name: texts.title })).toHaveCount(0);

        await page.getByRole('button', { name: texts.battery }).click();
        const dialog = page.getByRole('dialog', { name: texts.batteryTitle });
        await expect(dialog).toBeVisible();
        await expectAccessible(page, 'battery prompt');
        await shot('battery-prompt');
        await page.keyboard.press('Escape');
        // The battery prompt has to survive Escape, so it is closed below by its own button.
        await expect(dialog).toBeVisible();
        await dialog.getByRole('button', { name: texts.decline }).click();
        await expect(dialog).toHaveCount(0);
      });
    }
  }
}

test('the notice scrolls by arrow keys and then hands the focus to its buttons', async ({ page }) => {
  await open(page, { theme: 'dark', lang: 'en', width: 960, height: 540, tv: true });
  await page.getByRole('button', { name: 'Privacy notice', exact: true }).focus();
  await page.keyboard.press('Enter');
  const text = page.getByRole('region', { name: NOTICE.en.title });
  await expect(text).toBeFocused();
  const metrics = () =>
    text.evaluate((el) => ({
      top: el.scrollTop,
      viewport: el.clientHeight,
      max: el.scrollHeight - el.clientHeight,
    }));
  const start = await metrics();
  // The scrollable distance must exceed one viewport, so that the first step of 0.7 viewports
  // cannot be cut short by the end of the text.
  expect(start.max).toBeGreaterThan(start.viewport);
  await page.keyboard.press('ArrowDown');
  // Polls because this scroll may be animated. With a 400 pixel viewport the position has to
  // settle at 280, give or take one pixel.
  await expect
    .poll(async () => Math.abs((await metrics()).top - start.viewport * 0.7))
    .toBeLessThanOrEqual(1);
  // The rings show: the remote is in use.
  await expect(text).toHaveAttribute('data-framed', '');
  await page.screenshot({
    path: `${SCREENS}/privacy-notice-scrolled-dark-en-960-tv.png`,
    animations: 'disabled',
  });
  // From here the scroll lands at once, so each press starts where the last one ended.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  // Presses until the focus leaves the text. The limit of 40 ends the loop if the focus never
  // moves, and the assertions below then fail.
  for (let i = 0; i < 40 && (await text.evaluate((el) => el === document.activeElement)); i++) {
    await page.keyboard.press('ArrowDown');
  }
  const end = await metrics();
  // One pixel of slack, since `scrollTop` can be fractional while the two heights are rounded.
  expect(end.top).toBeGreaterThanOrEqual(end.max - 1);
  const accept = page.getByRole('button', { name: NOTICE.en.accept });
  await expect(accept).toBeFocused();
  expect(await accept.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('solid');
  await page.screenshot({ path: `${SCREENS}/privacy-notice-end-dark-en-960-tv.png`, animations: 'disabled' });
  await page.keyboard.press('Enter');
  await expect(page.getByText('Answer: yes')).toBeVisible();
});

/**
 * The first item is both the `page` parameter and the start of the screenshot name. The two
 * provision entries share their titles, so the heading check cannot tell them apart.
 */
const STATUS_PAGES = [
  ['gate_error', { en: 'Loading error', ru: 'Ошибка загрузки' }],
  ['gate_subscription', { en: 'Subscription inactive', ru: 'Подписка неактивна' }],
  ['gate_checking_servers', { en: 'Checking servers', ru: 'Проверка серверов' }],
  ['gate_provision', { en: 'Setting up mihomo', ru: 'Настройка mihomo' }],
  ['gate_provision_failed', { en: 'Setting up mihomo', ru: 'Настройка mihomo' }],
] as const;

for (const theme of THEMES) {
  for (const lang of LANGS) {
    test(`gate status screens ${theme} ${lang}`, async ({ page }) => {
      for (const [name, titles] of STATUS_PAGES) {
        await page.setViewportSize({ width: 360, height: 760 });
        // Navigates directly because `open` has no `page` option; the viewport and font steps are
        // therefore repeated here.
        await page.goto(`${gallery.origin}/gallery.html?lang=${lang}&theme=${theme}&page=${name}`);
        await expect(page.getByRole('heading', { name: titles[lang] })).toBeVisible();
        await expectAccessible(page, name);
        await page.evaluate(() => document.fonts.ready);
        // The loaded page is only resized between the two shots. The accessibility check above has
        // covered the 360 width alone.
        for (const width of [360, 1200]) {
          await page.setViewportSize({ width, height: width === 360 ? 760 : 800 });
          await page.screenshot({
            path: `${SCREENS}/${name}-${theme}-${lang}-${width}.png`,
            animations: 'disabled',
          });
        }
      }
    });
  }
}

const GAME_MODE = {
  en: {
    noConfig: 'No configuration',
    noConfigText: "Couldn't switch Game Mode right now. Try again later.",
    fails: 'Apply fails',
    failsText: 'Failed to connect',
  },
  ru: {
    noConfig: 'Нет конфигурации',
    noConfigText: 'Не удалось переключить Game Mode. Попробуйте позже.',
    fails: 'Сбой применения',
    failsText: 'Не удалось подключиться',
  },
} as const;

for (const lang of LANGS) {
  test(`game-mode row over a running tunnel ${lang}`, async ({ page }) => {
    const texts = GAME_MODE[lang];
    await open(page, { theme: 'dark', lang, width: 360, height: 760 });
    const row = page.getByRole('switch', { name: 'Game Mode', exact: true });
    await row.click();
    // Busy while the configuration is prepared and applied: the switch takes no input.
    await expect(row).toBeDisabled();
    await expect(row).toBeEnabled();
    // Leaves the switch on, which both failure cases below start from.
    await expect(row).toHaveAttribute('aria-checked', 'true');

    await page.getByRole('button', { name: texts.noConfig }).click();
    await row.click();
    await expect(page.getByRole('status').getByText(texts.noConfigText)).toBeVisible();
    await expectAccessible(page, 'game-mode row');
    // With no configuration the attempt changes nothing: the switch was on and stays on.
    await expect(row).toHaveAttribute('aria-checked', 'true');
    await page.screenshot({ path: `${SCREENS}/game-mode-no-config-${lang}-360.png`, animations: 'disabled' });

    await page.getByRole('button', { name: texts.fails }).click();
    await row.click();
    await expect(page.getByRole('status').getByText(texts.failsText)).toBeVisible();
    // A failed apply ends differently from the case above: the switch goes from on to off.
    await expect(row).toHaveAttribute('aria-checked', 'false');
  });
}

const PAYMENTS = {
  en: {
    cards: 'Payment cards',
    topUp: 'Top-up and package sheet',
    sheet: 'Package sheet',
    sheetLoading: 'Package sheet, loading',
    sheetFailing: 'Package sheet, purchase fails',
    sheetTitle: 'Buy more traffic',
    pay: 'Pay for package',
    failed: 'Not enough money on the balance',
    amount: 'Top-up amount',
  },
  ru: {
    cards: 'Платёжные карточки',
    topUp: 'Пополнение и выбор пакета',
    sheet: 'Выбор пакета',
    sheetLoading: 'Выбор пакета, загрузка',
    sheetFailing: 'Выбор пакета, покупка не проходит',
    sheetTitle: 'Докупить трафик',
    pay: 'Оплатить пакет',
    failed: 'На балансе не хватает денег',
    amount: 'Сумма пополнения',
  },
} as const;

/**
 * Reuses the gallery widths at a height of 800 and adds the TV size, so the loops below declare 2
 * × 2 × 4 = 16 tests.
 */
const PAYMENT_VIEWPORTS = [
  ...WIDTHS.map((width) => ({ name: String(width), width, height: 800, tv: false })),
  { name: '960-tv', width: 960, height: 540, tv: true },
] as const;

for (const theme of THEMES) {
  for (const lang of LANGS) {
    for (const viewport of PAYMENT_VIEWPORTS) {
      test(`payment views ${theme} ${lang} ${viewport.name}`, async ({ page }) => {
        const texts = PAYMENTS[lang];
        // `fit` is true for long scrolling routes and false where the shot should show just the
        // window, as with the sheets.
        const shot = async (name: string, fit: boolean) => {
          if (fit) await fitTopRoute(page, viewport.width);
          await page.screenshot({
            path: `${SCREENS}/${name}-${theme}-${lang}-${viewport.name}.png`,
            animations: 'disabled',
          });
          // Puts the size back after `fitTopRoute`, so later overflow checks and the click near
          // the top edge run in the intended window.
          await page.setViewportSize({ width: viewport.width, height: viewport.height });
        };
        await open(page, { theme, lang, ...viewport });

        await page.getByRole('button', { name: texts.cards, exact: true }).click();
        await expect(page.getByRole('heading', { level: 1, name: texts.cards })).toBeVisible();
        expect(await horizontalOverflow(page)).toEqual([]);
        await expectAccessible(page, 'payment cards');
        await shot('payment-cards', true);
        await page.keyboard.press('Escape');

        await page.getByRole('button', { name: texts.topUp, exact: true }).click();
        await expect(page.getByRole('heading', { level: 1, name: texts.topUp })).toBeVisible();
        expect(await horizontalOverflow(page)).toEqual([]);
        await expectAccessible(page, 'top-up views');
        if (viewport.tv) {
          // The remote alone picks an amount: down to the first chip, right to the next, OK.
          const chip = (rubles: number) =>
            page.getByRole('button', { name: `${texts.amount} ${rubles} ₽` }).first();
          // Looks before it presses, so a chip that already has the focus is not passed. After
          // twelve presses the loop gives up and the next assertion reports it.
          for (let i = 0; i < 12 && !(await chip(50).evaluate((el) => el === document.activeElement)); i++) {
            await page.keyboard.press('ArrowDown');
          }
          await expect(chip(50)).toBeFocused();
          await page.keyboard.press('ArrowRight');
          await expect(chip(99)).toBeFocused();
          expect(await chip(99).evaluate((el) => getComputedStyle(el).outlineStyle)).not.toBe('none');
          await page.keyboard.press('Enter');
          await expect(chip(99)).toHaveAttribute('aria-pressed', 'true');
          await shot('payment-top-up-dpad', false);
        }
        await shot('payment-top-up', true);

        await page.getByRole('button', { name: texts.sheetLoading, exact: true }).click();
        const loading = page.getByRole('dialog', { name: texts.sheetTitle });
        await expect(loading).toBeVisible();
        await expectAccessible(page, 'package sheet, loading');
        await shot('payment-sheet-loading', false);
        await page.keyboard.press('Escape');
        // Both sheets carry the same title, so this one must be gone before the next opens, or the
        // locator could find the wrong one.
        await expect(loading).toHaveCount(0);

        await page.getByRole('button', { name: texts.sheetFailing, exact: true }).click();
        const sheet = page.getByRole('dialog', { name: texts.sheetTitle });
        await expect(sheet).toBeVisible();
        expect(await horizontalOverflow(page)).toEqual([]);
        await expectAccessible(page, 'package sheet');
        await shot('payment-sheet', false);
        // While the purchase runs, neither Back nor a tap outside closes the sheet.
        await sheet.getByRole('button', { name: texts.pay }).click();
        await expect(sheet.getByRole('button', { name: texts.pay })).toHaveAttribute('aria-busy', 'true');
        await page.keyboard.press('Escape');
        // Clicks at the middle of the top edge, (180, 4) in a 360 pixel window, a point meant to
        // lie outside the sheet.
        await page.mouse.click(viewport.width / 2, 4);
        await expect(sheet).toBeVisible();
        await expect(page.getByText(texts.failed)).toBeVisible();
        // After the failure the sheet is still open and the button can be pressed again; Escape,
        // ignored during the purchase, now closes it.
        await expect(sheet.getByRole('button', { name: texts.pay })).toBeEnabled();
        await expect(sheet.getByRole('button', { name: texts.pay })).not.toHaveAttribute('aria-busy');
        await page.keyboard.press('Escape');
        await expect(sheet).toHaveCount(0);
      });
    }
  }
}

const HOME_STATS = {
  en: {
    section: 'Home statistics',
    footer: 'Game Mode is on',
    routing: 'Routing',
    chips: ['38ms', 'PING', '2.0 MB/s', 'SPEED'],
  },
  ru: {
    section: 'Статистика на главной',
    footer: 'Game Mode включён',
    routing: 'Маршрутизация',
    chips: ['38 мс', 'ПИНГ', '2.0 МБ/с', 'СКОРОСТЬ'],
  },
} as const;

for (const theme of THEMES) {
  for (const lang of LANGS) {
    for (const viewport of VIEWPORTS) {
      test(`home stat chips and footer ${theme} ${lang} ${viewport.name}`, async ({ page }) => {
        const texts = HOME_STATS[lang];
        await open(page, { theme, lang, ...viewport });
        const section = page.getByRole('region', { name: texts.section });
        // `first()` is needed because a text may occur more than once in the section, and the
        // visibility check accepts a single match only.
        for (const text of texts.chips)
          await expect(section.getByText(text, { exact: true }).first()).toBeVisible();
        const footer = section.getByRole('button', { name: texts.footer });
        // The footer must be absent until Game Mode is on. The chips were awaited first, so the
        // section is known to be rendered when this count is taken.
        await expect(footer).toHaveCount(0);
        const gameMode = page.getByRole('switch', { name: 'Game Mode', exact: true });
        await gameMode.click();
        await expect(gameMode).toHaveAttribute('aria-checked', 'true');
        await expect(footer).toBeVisible();
        await section.scrollIntoViewIfNeeded();
        expect(await horizontalOverflow(page)).toEqual([]);
        await expectAccessible(page, 'home stats');
        await section.screenshot({
          path: `${SCREENS}/home-stats-${theme}-${lang}-${viewport.name}.png`,
          animations: 'disabled',
        });
        // The footer is also a link onward: clicking it has to lead to the routing view.
        await footer.click();
        await expect(page.getByRole('heading', { name: texts.routing, exact: true })).toBeVisible();
      });
    }
  }
}
