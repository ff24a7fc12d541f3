/*
 * Checks the app's shell in a signed-in browser: moving between tabs, signing out and switching
 * accounts, a set of screenshots, and the background screen reached from the account tab. The
 * account test compares snapshots of the host's stored preferences and secrets taken while the
 * first user is signed in, after sign-out, and after the second user signs in, so their order
 * matters. Tests share the demo variable, which signIn reads and the afterEach hook stops and
 * clears; a test therefore has to start the process before it calls signIn. Tabs are identified by
 * the data-shell-tab attribute, which does not depend on the language.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { type Browser, expect, type Page, test } from '@playwright/test';
import { keptThroughSignOut, PREFERENCE_KEYS, SECURE_KEYS } from '../client/src/platform/stored_keys';
import { expectAccessible } from './axe_check';
import { pickFromHomeMenu } from './connect_steps';
import { DemoProcess } from './demo_process';
import { signInThroughBrowser } from './demo_sign_in';
import { passIntro } from './pass_intro';

// A user signs in, moves between the shell's tabs by mouse, keyboard and remote keys, signs out, and
// signs in as another account: nothing of the first account may remain in what the host stores.

const SCREENS = resolve(import.meta.dirname, '..', '.artifacts', 'screens');
const TEXTS = {
  en: {
    continue: 'Continue with browser',
    servers: 'Servers',
    diagnostics: 'Diagnostics',
    settings: 'Settings',
    home: 'Home',
    signOut: 'Sign out',
  },
  ru: {
    continue: 'Продолжить через браузер',
    servers: 'Серверы',
    diagnostics: 'Диагностика',
    settings: 'Настройки',
    home: 'Главная',
    signOut: 'Выйти',
  },
} as const;

/**
 * Names that may outlive a sign-out, merged from the preference and the secure key tables because
 * both stores are checked against this one set. The string type lets keys read back from the host
 * be looked up without a cast.
 */
const DEVICE_KEYS: ReadonlySet<string> = new Set([
  ...keptThroughSignOut(PREFERENCE_KEYS),
  ...keptThroughSignOut(SECURE_KEYS),
]);

test.beforeAll(() => mkdirSync(SCREENS, { recursive: true }));

let demo: DemoProcess | null = null;
test.afterEach(async () => {
  await demo?.stop();
  demo = null;
});

/**
 * Needs demo to be set already: the assertion inside silences the compiler but does not wait for a
 * process. The userId chooses which account the browser signs in as.
 */
function signIn(
  page: Page,
  browser: Browser,
  texts: (typeof TEXTS)[keyof typeof TEXTS],
  userId: string,
): Promise<void> {
  return signInThroughBrowser(demo!, page, browser, texts.continue, userId);
}

/**
 * getAttribute refuses a locator that matches several elements, so two tabs left visible together
 * would fail here instead of one being picked. The value is the tab's internal name: the Settings
 * button leads to 'account'.
 */
const shownTab = (page: Page) =>
  page.locator('[data-shell-tab]:not([hidden])').getAttribute('data-shell-tab');
/**
 * Reads the `sub` claim from the middle of the token's three dot-separated parts, which is
 * base64url-encoded JSON. The signature is not checked. A missing token gives null, so the
 * caller's comparison fails with a readable difference instead of a decoding error.
 */
const subjectOf = (token: string | undefined) =>
  token === undefined
    ? null
    : (JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()).sub as string);

for (const lang of ['en', 'ru'] as const) {
  test(`shell tabs, sign-out and an account switch in ${lang}`, async ({ page, browser }) => {
    test.setTimeout(120_000);
    const texts = TEXTS[lang];
    demo = await DemoProcess.start({ preferences: { 'mg-lang-mode': lang } });
    await page.setViewportSize({ width: 1200, height: 800 });
    await page.goto(demo.launchUrl);
    await passIntro(page);
    await signIn(page, browser, texts, 'user-demo');
    const bar = page.getByRole('navigation');
    await expect.poll(() => shownTab(page)).toBe('home');

    await expectAccessible(page, 'home tab');
    await bar.getByRole('button', { name: texts.servers }).click();
    await expect.poll(() => shownTab(page)).toBe('servers');
    await expectAccessible(page, 'servers tab');

    // Keyboard: Tab to the next tab of the bar, Enter to choose it.
    await bar.getByRole('button', { name: texts.servers }).focus();
    // Focus was put on the Servers button, so a single Tab lands on Diagnostics, the next one in
    // the bar.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect.poll(() => shownTab(page)).toBe('diagnostics');
    await expectAccessible(page, 'diagnostics tab');

    // A TV-sized window driven by its remote: arrows move along the bar, OK chooses, back goes home.
    await page.setViewportSize({ width: 960, height: 540 });
    // Focus is still on Diagnostics from the keyboard step, so one step right reaches Settings.
    // Clicking elsewhere in between would break this count.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await expect.poll(() => shownTab(page)).toBe('account');
    await expectAccessible(page, 'settings tab');
    // Two steps back from Settings, past Diagnostics to Servers. The arrows move focus without
    // switching tabs, so Enter is needed before the shown tab changes.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');
    await expect.poll(() => shownTab(page)).toBe('servers');
    await page.keyboard.press('Escape');
    await expect.poll(() => shownTab(page)).toBe('home');

    // Taken while the first account is still signed in, because sign-out removes the values that
    // the later comparison looks for.
    const firstAccount = await demo.hostState();
    expect(subjectOf(firstAccount.secrets.mg_access_token)).toBe('user-demo');

    await page.setViewportSize({ width: 1200, height: 800 });
    await pickFromHomeMenu(page, texts.signOut);
    await expect(page.getByRole('button', { name: texts.continue })).toBeVisible();
    const signedOut = await demo.hostState();
    // Comparing the list of leftover names with an empty array, instead of checking a count, makes
    // a failure print which keys survived.
    expect(
      Object.keys(signedOut.secrets).filter((key) => key.startsWith('mg_') && key.endsWith('_token')),
    ).toEqual([]);
    expect(Object.keys(signedOut.preferences).filter((key) => !DEVICE_KEYS.has(key))).toEqual([]);

    await signIn(page, browser, texts, 'user-second');
    const second = await demo.hostState();
    expect(subjectOf(second.secrets.mg_access_token)).toBe('user-second');
    // Records that carry the first account (texts such as its entitlement, its cache envelopes, its
    // tokens) must not come back; counters and flags the new account's own checks write may repeat.
    // The routing fingerprints hash the device's routing choices, which the new account's
    // configuration is prepared with again.
    const carriesData = (key: string, value: unknown) =>
      !key.endsWith('_routing_fingerprint') && JSON.stringify(value).length >= 24;
    // A key is stale when the second account holds the same value under it. Preferences are
    // compared as JSON, since two equal objects from separate snapshots are not identical, and
    // short ones are skipped: `true` is 4 characters, while a plain 22-character string reaches 24
    // with its quotes. Secrets are compared directly whatever their length. A key missing from the
    // second snapshot gives undefined and does not count.
    const stale = [
      ...Object.entries(firstAccount.preferences).filter(
        ([key, value]) =>
          !DEVICE_KEYS.has(key) &&
          carriesData(key, value) &&
          JSON.stringify(second.preferences[key]) === JSON.stringify(value),
      ),
      ...Object.entries(firstAccount.secrets).filter(
        ([key, value]) => !DEVICE_KEYS.has(key) && second.secrets[key] === value,
      ),
    ].map(([key]) => key);
    expect(stale).toEqual([]);
    // The tag must differ between the two accounts. If it were missing from both snapshots, the
    // two undefined values would be equal and this would fail as well.
    expect(second.preferences.gate_last_account_tag_v1).not.toEqual(
      firstAccount.preferences.gate_last_account_tag_v1,
    );
  });
}

for (const theme of ['dark', 'light'] as const) {
  for (const lang of ['en', 'ru'] as const) {
    test(`shell screenshots ${theme} ${lang}`, async ({ page, browser }) => {
      test.setTimeout(60_000);
      demo = await DemoProcess.start({ preferences: { 'mg-theme-mode': theme, 'mg-lang-mode': lang } });
      await page.setViewportSize({ width: 360, height: 760 });
      await page.goto(demo.launchUrl);
      await passIntro(page);
      await signIn(page, browser, TEXTS[lang], 'user-demo');
      await page.evaluate(() => document.fonts.ready);
      // One signed-in session is resized through the four sizes, which spares a sign-in per
      // picture. The file name carries the width alone, so a further size with a width already
      // listed would overwrite an image.
      for (const [width, height] of [
        [360, 760],
        [300, 640],
        [960, 540],
        [1200, 800],
      ] as const) {
        await page.setViewportSize({ width, height });
        await page.screenshot({
          path: `${SCREENS}/shell-${theme}-${lang}-${width}.png`,
          animations: 'disabled',
        });
      }
    });
  }
}

/**
 * Neither status sentence contains the other, so a substring match on `before` cannot be satisfied
 * by `after`, or the reverse.
 */
const BACKGROUND = {
  en: {
    row: 'Background',
    open: 'Open Tunnel settings',
    before: 'Always-on Tunnel is not enabled.',
    after: 'Always-on Tunnel is enabled for this app.',
  },
  ru: {
    row: 'Фоновая работа',
    open: 'Открыть настройки туннеля',
    before: 'Постоянный туннель не включён.',
    after: 'Постоянный туннель включён для этого приложения.',
  },
} as const;

for (const theme of ['dark', 'light'] as const) {
  for (const lang of ['en', 'ru'] as const) {
    test(`the account tab opens the background screen on a phone, ${theme} ${lang}`, async ({
      page,
      browser,
    }) => {
      test.setTimeout(90_000);
      const texts = BACKGROUND[lang];
      // With `on_open` the setting starts off and changes when the settings page is opened, which
      // lets one process show both sentences.
      demo = await DemoProcess.start({
        preferences: { 'mg-theme-mode': theme, 'mg-lang-mode': lang },
        hostArgs: ['--profile', 'android'],
        env: { MG_ALWAYS_ON_VPN: 'on_open' },
      });
      await page.setViewportSize({ width: 360, height: 760 });
      await page.goto(demo.launchUrl);
      await passIntro(page);
      await signIn(page, browser, TEXTS[lang], 'user-demo');
      await page.evaluate(() => document.fonts.ready);
      // Any battery prompt of the phone shell is answered first.
      const notNow = page.getByRole('button', { name: lang === 'ru' ? 'Не сейчас' : 'Not now' });
      if (await notNow.isVisible()) await notNow.click();
      await page.getByRole('navigation').getByRole('button', { name: TEXTS[lang].settings }).click();
      await expect.poll(() => shownTab(page)).toBe('account');
      await expectAccessible(page, 'settings tab');
      await page.screenshot({ path: `${SCREENS}/account-${theme}-${lang}-360.png`, animations: 'disabled' });

      await page.getByRole('button', { name: texts.row }).click();
      // The row's button and the screen's title share the same words; asking for a level 1 heading
      // tells the opened screen from the list.
      await expect(page.getByRole('heading', { level: 1, name: texts.row })).toBeVisible();
      await expect(page.getByText(texts.before)).toBeVisible();
      await expectAccessible(page, 'background');
      for (const [width, height] of [
        [360, 760],
        [960, 540],
      ] as const) {
        await page.setViewportSize({ width, height });
        await page.screenshot({
          path: `${SCREENS}/background-${theme}-${lang}-${width}.png`,
          animations: 'disabled',
        });
      }
      // The host's settings page turns always-on on; the screen shows it once the call returns.
      await page.getByRole('button', { name: texts.open }).click();
      await expect(page.getByText(texts.after)).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(page.getByRole('button', { name: texts.row })).toBeVisible();
      // Tapping the Settings tab again over a pushed page returns to the account screen.
      await page.getByRole('button', { name: texts.row }).click();
      await expect(page.getByRole('heading', { level: 1, name: texts.row })).toBeVisible();
      await page.getByRole('navigation').getByRole('button', { name: TEXTS[lang].settings }).click();
      // The title has to be gone, not merely covered in the picture, before the row is looked for
      // again.
      await expect(page.getByRole('heading', { level: 1, name: texts.row })).toHaveCount(0);
      await expect(page.getByRole('button', { name: texts.row })).toBeVisible();
    });
  }
}
