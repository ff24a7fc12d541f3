/*
 * End-to-end Playwright tests that start a testbed backend and one or two client hosts, then drive
 * the client pages as a phone or a TV. The long test runs one flow across both devices, so each
 * step relies on the screen, focus and backend state left by the step before it. The shorter tests
 * check one screen each, in chosen themes and languages, and save pictures of it. They share the
 * module's testbed and one copy of the built client: the copy lives for the whole run of the file,
 * while hosts and testbed are started by each test and closed after it.
 */
import { mkdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { resolve } from 'node:path';
import { type Browser, chromium, expect, type Page, test } from '@playwright/test';
import type { RunningHost } from '../host/host';
import { startTestbed, type Testbed } from '../testbed/testbed';
import { expectAccessible } from './axe_check';
import { chromiumArgs, chromiumExecutable } from './chromium_options';
import { ClientHosts, copyBuiltClient } from './client_hosts';
import { passIntro } from './pass_intro';
import { tvConnectButton } from './tv_steps';

// A TV signs in by pairing: a phone signed in through the browser sign-in opens "Scan QR", reads the
// QR code the TV shows from a picture of it, and binds the TV, which then reaches the signed-in shell.
// Only remote keys touch the TV page.

let testbed: Testbed | null = null;
let clientDir: string | null = null;
/**
 * The directory is passed as a function because it is still null when this line runs at module
 * load; beforeAll fills it in before a test starts a host.
 */
const hosts = new ClientHosts(() => clientDir!);
/**
 * Without bind, calling start as a plain function would lose the ClientHosts instance as its this.
 */
const startClientHost = hosts.start.bind(hosts);

test.afterEach(async () => {
  // Hosts close before the backend they were started against. Setting testbed to null afterwards
  // keeps a test that fails before its own startTestbed from closing the previous test's testbed a
  // second time.
  await hosts.closeAll();
  await testbed?.close();
  testbed = null;
});

const SCREENS = resolve(import.meta.dirname, '..', '.artifacts', 'screens');

test.beforeAll(async () => {
  // With recursive set, missing parent folders are created and an existing folder is not an error.
  mkdirSync(SCREENS, { recursive: true });
  clientDir = await copyBuiltClient();
});
test.afterAll(async () => {
  // The directory is still null if beforeAll failed before the copy finished, and then there is
  // nothing to remove.
  if (clientDir !== null) await rm(clientDir, { recursive: true, force: true });
});

/**
 * Polls the addresses the host was asked to open until one starts with the prefix. Until then the
 * poll yields all opened addresses joined together, so a timeout shows what was opened instead.
 * The prefix is escaped before it becomes a pattern: in "app-login?" a bare question mark would
 * make the "n" optional and never match the literal "?". The final find cannot miss once the poll
 * has passed.
 */
async function waitForOpened(host: RunningHost, prefix: string): Promise<string> {
  await expect
    .poll(
      () => host.urlOpener.opened.find((url) => url.startsWith(prefix)) ?? host.urlOpener.opened.join(' '),
    )
    .toMatch(new RegExp(`^${prefix.replace(/[.?*+^$()[\]{}|\\]/g, '\\$&')}`));
  return host.urlOpener.opened.find((url) => url.startsWith(prefix))!;
}

/** The browser sign-in of the phone, approved in a browser of the user's own. */
async function signInPhone(
  browser: Browser,
  page: Page,
  phone: RunningHost,
  bed: Testbed,
  continueLabel = 'Continue with browser',
): Promise<void> {
  await page.goto(phone.newLaunchUrl());
  await passIntro(page);
  await page.getByRole('button', { name: continueLabel }).click();
  const backend = bed.backend.url;
  // The click makes the host open an address instead of navigating this page, so the sign-in
  // address has to be picked up from the host's opener.
  const signInUrl = await waitForOpened(phone, `${backend}/auth/app-login?`);
  // A fresh context shares no cookies or storage with the phone's page, so the approval can reach
  // the phone only through the backend.
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  try {
    const signIn = await context.newPage();
    await signIn.goto(signInUrl);
    await signIn.getByRole('button', { name: 'Approve sign-in' }).click();
    // The pattern matches any non-empty address, so this waits for the page to be loaded without
    // demanding where the approval leads.
    await signIn.waitForURL(/./);
  } finally {
    await context.close();
  }
  // The navigation marks the signed-in shell. Callers may go straight on to its buttons once this
  // function returns.
  await expect(page.getByRole('navigation')).toBeAttached({ timeout: 15_000 });
}

test('a signed-in phone binds a TV from a picture of its pairing QR code', async ({ browser, page }) => {
  test.setTimeout(150_000);
  testbed = await startTestbed();
  // The two hosts start one after the other against the same testbed, which is what lets a
  // confirmation sent by the phone reach the TV.
  const [tvHost, phoneHost] = [
    await startClientHost(testbed, 'android_tv'),
    await startClientHost(testbed, 'android'),
  ];

  await page.setViewportSize({ width: 360, height: 760 });
  await signInPhone(browser, page, phoneHost, testbed);

  // The TV gets its own context, so its storage and its session stay apart from the phone's.
  const tvContext = await browser.newContext({ viewport: { width: 960, height: 540 } });
  const tv = await tvContext.newPage();
  await tv.goto(tvHost.newLaunchUrl());
  const qr = tv.getByTestId('pairing-qr');
  await expect(qr).toBeVisible({ timeout: 15_000 });
  // The label carries the pairing token, as the checks further down show, so it serves to tell one
  // code from the next.
  const firstLabel = await qr.getAttribute('aria-label');
  const oldPicture = await qr.screenshot();
  // The remote's select key on the focused "Refresh code" replaces the code with a new one.
  await expect(tv.getByRole('button', { name: 'Refresh code' })).toBeFocused();
  await tv.keyboard.press('Enter');
  // A changed label is the sign that the new code has arrived. A picture taken before this point
  // could still show the old one.
  await expect(qr).not.toHaveAttribute('aria-label', firstLabel ?? '');
  await expect(qr).toBeVisible();
  await expect(tv.getByRole('button', { name: 'Refresh code' })).toBeFocused();
  await expectAccessible(tv, 'TV sign-in');
  const picture = await qr.screenshot();

  await page.getByRole('button', { name: 'Scan QR' }).click();
  await expect(page.getByText('Sign in on TV or router')).toBeVisible();
  await expectAccessible(page, 'pairing scanner');
  await page.screenshot({ path: `${SCREENS}/pair-scanner-dark-en-360.png`, animations: 'disabled' });
  // A locator is looked up afresh at each use, so this one serves both the old code and the new
  // one.
  const code = page.getByText(/^Code: /);
  // The code from before the refresh first: the TV no longer asks about it, so the backend abandons
  // it and the phone is refused, while the TV stays where it was.
  await page
    .locator('input[type="file"]')
    .setInputFiles({ name: 'old.png', mimeType: 'image/png', buffer: oldPicture });
  await expect(code).toBeVisible();
  // Cuts off the caption to leave the bare token: "Code: AB12" becomes "AB12". Finding it in the
  // TV's first label proves the picture was decoded correctly.
  const oldToken = (await code.textContent())!.slice('Code: '.length);
  expect(firstLabel).toContain(oldToken);
  // The press on "Bind device" must wait for this state. While the old code was still pending, the
  // confirmation could succeed and bind the TV too early.
  await expect
    .poll(() => testbed?.backend.auth.state.peekPairingStatus(oldToken), { timeout: 30_000 })
    .toBe('cancelled');
  await page.getByRole('button', { name: 'Bind device' }).click();
  await expect(
    page.getByText('Could not confirm pairing. Check your connection and try again.'),
  ).toBeVisible();
  // The refusal also clears the scanned code, so the next code to appear can only come from the
  // second picture.
  await expect(code).toHaveCount(0);
  await page.screenshot({ path: `${SCREENS}/pair-scanner-refused-dark-en-360.png`, animations: 'disabled' });
  await expect(qr).toBeVisible();
  await expect(tv.getByRole('button', { name: 'Refresh code' })).toBeFocused();

  await page
    .locator('input[type="file"]')
    .setInputFiles({ name: 'tv.png', mimeType: 'image/png', buffer: picture });
  await expect(code).toBeVisible();
  const token = (await code.textContent())!.slice('Code: '.length);
  await expectAccessible(page, 'pairing confirmation');
  await page.screenshot({ path: `${SCREENS}/pair-scanner-confirm-dark-en-360.png`, animations: 'disabled' });
  expect(firstLabel).not.toContain(token);
  expect(await qr.getAttribute('aria-label')).toContain(token);
  await page.getByRole('button', { name: 'Bind device' }).click();
  await expect(page.getByText('TV paired successfully.')).toBeVisible();
  await expect(page.getByText('Sign in on TV or router')).toHaveCount(0);

  const connect = tvConnectButton(tv);
  // The TV page gets no input after the phone's confirmation; it has to move from the pairing
  // screen to the shell by itself.
  await expect(connect).toBeAttached({ timeout: 20_000 });
  // The journal must hold exactly two confirmations in this order, the refused one and then the
  // accepted one. A repeated or missing request fails the comparison. The tokens are encoded
  // because they form a segment of the path.
  const confirms = testbed.backend.journal
    .list({ method: 'POST' })
    .map((request) => request.path)
    .filter((path) => path.endsWith('/confirm'));
  expect(confirms).toEqual([
    `/api/pair/${encodeURIComponent(oldToken)}/confirm`,
    `/api/pair/${encodeURIComponent(token)}/confirm`,
  ]);

  // The paired TV connects with the remote alone: through the privacy notice to connected and back.
  const phase = tv.getByTestId('tunnel-phase');
  await expect(phase).toHaveAttribute('data-phase', 'idle', { timeout: 20_000 });
  // The screen after pairing starts on its connect button: the remote's first press works.
  await expect(connect).toBeFocused();
  await expectAccessible(tv, 'TV home');
  await tv.keyboard.press('Enter');
  const acknowledge = tv.getByRole('button', { name: 'I understand — continue' });
  await expect(acknowledge).toBeVisible({ timeout: 15_000 });
  await expectAccessible(tv, 'TV privacy notice');
  // Arrow down scrolls the notice's text; past its end the focus moves on to the buttons.
  for (let i = 0; i < 40 && !(await acknowledge.evaluate((el) => el === document.activeElement)); i++)
    await tv.keyboard.press('ArrowDown');
  // The loop gives up after 40 presses without failing, so this check is what reports a notice
  // whose button was never reached.
  await expect(acknowledge).toBeFocused();
  await tv.keyboard.press('Enter');
  await expect(phase).toHaveAttribute('data-phase', 'active', { timeout: 30_000 });
  await expectAccessible(tv, 'TV home, connected');
  // Waiting for the fonts keeps a fallback typeface out of the saved picture.
  await tv.evaluate(() => document.fonts.ready);
  await tv.screenshot({ path: `${SCREENS}/tv-home-connected-dark-en-960.png`, animations: 'disabled' });
  // Closing the notice must hand the focus back to the connect button, otherwise the next Enter
  // would not disconnect.
  await expect(connect).toBeFocused();
  await tv.keyboard.press('Enter');
  await expect(phase).toHaveAttribute('data-phase', 'idle', { timeout: 20_000 });
  // The button kept the focus while it waited for the disconnect, so the next press connects again.
  await expect(connect).toBeFocused();
  await tv.keyboard.press('Enter');
  await expect(phase).toHaveAttribute('data-phase', 'active', { timeout: 30_000 });
  await tv.keyboard.press('Enter');
  await expect(phase).toHaveAttribute('data-phase', 'idle', { timeout: 20_000 });

  // The servers screen with the remote alone: the first card starts focused, Up reaches TEST ALL, the
  // favourite chip names the focused card and reorders the grid, select closes the screen.
  const serversButton = tv.getByRole('button', { name: 'Servers' });
  await tv.keyboard.press('ArrowLeft');
  await tv.keyboard.press('ArrowDown');
  await expect(serversButton).toBeFocused();
  await tv.keyboard.press('Enter');
  // The buttons inside the list items take the focus, while the items themselves carry the
  // server's tag. The same index is used for both, which holds as long as each item has one such
  // button.
  const grid = tv.locator('[data-tv-servers] li [role="button"]');
  const card = (index: number) => tv.locator('[data-tv-servers] li').nth(index);
  await expect(grid.first()).toBeFocused({ timeout: 20_000 });
  await expect(card(0)).toHaveAttribute('data-tag', '⚡ Авто-выбор');
  await expectAccessible(tv, 'TV servers');
  await tv.screenshot({ path: `${SCREENS}/tv-servers-dark-en-960.png`, animations: 'disabled' });
  await tv.keyboard.press('ArrowRight');
  await expect(grid.nth(1)).toBeFocused();
  const frankfurt = '🇩🇪 Германия · Франкфурт';
  await expect(card(1)).toHaveAttribute('data-tag', frankfurt);
  await tv.keyboard.press('ArrowUp');
  const testAll = tv.getByRole('button', { name: 'TEST ALL' });
  await expect(testAll).toBeFocused();
  // The chip names Frankfurt although the focus has left its card, because that was the last card
  // focused before Up.
  await tv.keyboard.press('ArrowLeft');
  await expect(tv.getByRole('button', { name: `Add ${frankfurt} to favourites` })).toBeFocused();
  await tv.keyboard.press('Enter');
  // The press turns "Add" into "Remove" and must leave the focus on the chip. Frankfurt then moves
  // from index 1 to index 0, ahead of the automatic choice.
  await expect(tv.getByRole('button', { name: `Remove ${frankfurt} from favourites` })).toBeFocused();
  await expect(card(0)).toHaveAttribute('data-tag', frankfurt);
  await tv.keyboard.press('ArrowRight');
  await expect(testAll).toBeFocused();
  await tv.keyboard.press('Enter');
  // The pattern accepts any progress count, such as "Testing 2/7…", because the number already
  // done depends on timing.
  await expect(tv.getByText(/^Testing \d+\/\d+…$/)).toBeVisible();
  await tv.screenshot({ path: `${SCREENS}/tv-servers-testing-dark-en-960.png`, animations: 'disabled' });
  // The remote must still be able to move into the grid after a test run has been started.
  await tv.keyboard.press('ArrowDown');
  await expect(grid.first()).toBeFocused();
  await tv.keyboard.press('Enter');
  await expect(tv.locator('[data-tv-servers]')).toHaveCount(0);
  await expect(connect).toBeVisible();
  await tvContext.close();
});

/**
 * Keyed by the same codes as the language setting, so a test can look up its expected texts by its
 * own lang value.
 */
const TV_TEXTS = {
  en: { title: 'Sign in on this TV', refresh: 'Refresh code' },
  ru: { title: 'Войдите на этом ТВ', refresh: 'Обновить код' },
} as const;

// Two themes times two languages give four tests, each with its own testbed and its own picture
// name.
for (const theme of ['dark', 'light'] as const) {
  for (const lang of ['en', 'ru'] as const) {
    test(`TV sign-in ${theme} ${lang}`, async ({ page }) => {
      testbed = await startTestbed();
      // Theme and language are given to the host before the page is opened, so the sign-in screen
      // needs no clicks to reach them.
      const tvHost = await startClientHost(testbed, 'android_tv', {
        'mg-theme-mode': theme,
        'mg-lang-mode': lang,
      });
      await page.setViewportSize({ width: 960, height: 540 });
      await page.goto(tvHost.newLaunchUrl());
      await expect(page.getByRole('heading', { name: TV_TEXTS[lang].title })).toBeVisible({
        timeout: 15_000,
      });
      await expect(page.getByTestId('pairing-qr')).toBeVisible();
      await expect(page.locator(`[data-mg-theme="${theme}"]`)).toHaveCount(1);
      const refresh = page.getByRole('button', { name: TV_TEXTS[lang].refresh });
      await expect(refresh).toBeFocused();
      // Everything fits the TV's screen: nothing to scroll to reach the code or its control.
      const box = await refresh.boundingBox();
      // The button's bottom edge must lie within the 540-pixel viewport: a top of 480 with a
      // height of 48 ends at 528 and passes, while a top of 500 ends at 548 and fails.
      expect(box!.y + box!.height).toBeLessThanOrEqual(540);
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({
        path: `${SCREENS}/tv-sign-in-${theme}-${lang}-960.png`,
        animations: 'disabled',
      });
    });
  }
}

// Two pairs instead of all four combinations still cover each theme and each language once.
for (const [theme, lang] of [
  ['dark', 'en'],
  ['light', 'ru'],
] as const) {
  test(`a pairing payload too long for a QR code says so, ${theme} ${lang}`, async ({ page }) => {
    testbed = await startTestbed();
    // The scripted reply is added before the host starts, so the TV's first request already gets
    // it. Its payload exceeds 100,000 characters, while the largest QR code holds 2,953 bytes. The
    // high repeat count lets later requests for a code get the same reply.
    testbed.backend.scripts.add({
      method: 'POST',
      path: '/api/pair/init',
      status: 200,
      json: { pairing_token: 'tok1', qr_payload: `${testbed.backend.url}/pair/${'a'.repeat(100_000)}` },
      times: 1000,
    });
    const tvHost = await startClientHost(testbed, 'android_tv', {
      'mg-theme-mode': theme,
      'mg-lang-mode': lang,
    });
    await page.setViewportSize({ width: 960, height: 540 });
    await page.goto(tvHost.newLaunchUrl());
    await expect(page.getByTestId('pairing-qr').getByRole('alert')).toHaveText(
      lang === 'en'
        ? 'This pairing code is too long to show as a QR code. Refresh the code to get another.'
        : 'Этот код привязки слишком длинный для QR-кода. Обновите код, чтобы получить другой.',
      { timeout: 15_000 },
    );
    // Even with no code to show, the control that asks for another must hold the focus, since a
    // remote has no pointer to reach it.
    await expect(page.getByRole('button', { name: TV_TEXTS[lang].refresh })).toBeFocused();
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({
      path: `${SCREENS}/tv-qr-too-long-${theme}-${lang}-960.png`,
      animations: 'disabled',
    });
  });
}

test('the phone scanner in Russian and light', async ({ browser, page }) => {
  test.setTimeout(60_000);
  testbed = await startTestbed();
  const phoneHost = await startClientHost(testbed, 'android', {
    'mg-theme-mode': 'light',
    'mg-lang-mode': 'ru',
  });
  await page.setViewportSize({ width: 360, height: 760 });
  // The button label is passed in because the helper's default is the English text.
  await signInPhone(browser, page, phoneHost, testbed, 'Продолжить через браузер');
  await page.getByRole('button', { name: 'Сканировать QR' }).click();
  await expect(page.getByText('Вход на TV или роутер')).toBeVisible();
  // A typed link works like a scanned one: the code is taken from its last path segment, giving
  // ABCD-1234. The test stops at the confirmation and binds nothing.
  await page.getByRole('textbox').fill('https://example.test/pair/ABCD-1234');
  await page.getByRole('button', { name: 'Использовать код' }).click();
  await expect(page.getByText('Код: ABCD-1234')).toBeVisible();
  await page.screenshot({ path: `${SCREENS}/pair-scanner-confirm-light-ru-360.png`, animations: 'disabled' });
});

// The fake camera is switched on by launch arguments, so this test starts a browser of its own
// instead of taking the shared one. Chromium refuses to run as root with its sandbox, hence the
// extra argument for user id 0; getuid does not exist on Windows, hence the optional call.
test('the phone scanner reads the camera picture when the camera is allowed', async () => {
  test.setTimeout(60_000);
  testbed = await startTestbed();
  const phoneHost = await startClientHost(testbed, 'android', {
    'mg-theme-mode': 'dark',
    'mg-lang-mode': 'en',
  });
  // Chromium's own test camera, allowed without asking.
  const browser = await chromium.launch({
    executablePath: chromiumExecutable(),
    args: [
      ...chromiumArgs,
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 360, height: 760 } });
    // The permission belongs to the context, so it is granted before the page is created.
    await context.grantPermissions(['camera']);
    const page = await context.newPage();
    await signInPhone(browser, page, phoneHost, testbed);
    await page.getByRole('button', { name: 'Scan QR' }).click();
    await expect(page.getByText('Fit the QR code inside the square. Tap the screen to focus.')).toBeVisible();
    const preview = page.getByTestId('pair-scanner-preview');
    await expect(preview).toBeVisible();
    // A video element reports a width of 0 until its stream's dimensions are known, so a positive
    // width shows that the camera picture arrived and not just an empty preview.
    await expect
      .poll(() => preview.evaluate((video: HTMLVideoElement) => video.videoWidth))
      .toBeGreaterThan(0);
    await expect(page.getByText('This device has no camera to scan with.')).toHaveCount(0);
    await expectAccessible(page, 'pairing scanner with the camera');
    await page.screenshot({ path: `${SCREENS}/pair-scanner-camera-dark-en-360.png`, animations: 'disabled' });
    await page.getByRole('button', { name: 'Close' }).click();
    await expect(page.getByRole('navigation')).toBeVisible();
    // Closing the scanner must remove the preview element altogether, not merely hide it.
    expect(await preview.count()).toBe(0);
  } finally {
    // Playwright's fixtures do not manage this browser, so it is closed here even when a check
    // fails; its context closes with it.
    await browser.close();
  }
});
