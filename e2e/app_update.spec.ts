/*
 * Exercises the update offer and the updates screen against releases the tests publish themselves.
 * startDemo launches the app with a chosen profile, publish puts a release into the testbed's
 * object storage, and manifestRequests counts how often the manifest was asked for. Where the
 * start-up offer is tested, the release has to be published before the page loads or reloads,
 * because the check runs at start-up. recordTexts serves messages too brief for an ordinary wait
 * and has to be set up before the click that causes them. The process lives in the shared demo
 * variable until the afterEach hook stops it.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { expectAccessible } from './axe_check';
import { DemoProcess } from './demo_process';
import { signInThroughBrowser } from './demo_sign_in';
import { passIntro } from './pass_intro';

// Self-update against the testbed's signed releases: the start-up offer for a new user (download,
// cancel, install, "Later", "Don't show again" across processes, a newer release offered again),
// the updates screen from the account tab (a 404 store, a rollout of 0 %, a download to install),
// a desktop that never asks, and the offer's focus on a TV.

const SCREENS = resolve(import.meta.dirname, '..', '.artifacts', 'screens');
/**
 * Used both to script an error and to count requests, so it must stay equal to the path the app
 * asks for. Otherwise the zero expected on a desktop would prove nothing.
 */
const MANIFEST_PATH = '/apps/releases/android/latest/update.json';
/**
 * The sizes on screen count in these binary units: 2 * MIB is 2,097,152 bytes and is shown as 2.0
 * MB, where decimal megabytes would round to 2.1.
 */
const MIB = 1_048_576;

let demo: DemoProcess | null = null;
test.afterEach(async () => {
  await demo?.stop();
  demo = null;
});

/**
 * Stores the process for the afterEach hook and also returns it, so callers get a value that
 * cannot be null. A second call within one test would replace the stored handle, and the hook
 * would then stop just the newer process.
 */
async function startDemo(
  profile: string,
  preferences: Record<string, string> = {},
  env: NodeJS.ProcessEnv = {},
): Promise<DemoProcess> {
  // The caller's preferences are spread last and so win over the dark English defaults.
  demo = await DemoProcess.start({
    preferences: { 'mg-theme-mode': 'dark', 'mg-lang-mode': 'en', ...preferences },
    hostArgs: ['--profile', profile],
    env,
  });
  return demo;
}

/** Publishes a signed release of `bytes` sent at `bytesPerSecond`, optionally with a rollout. */
async function publish(
  running: DemoProcess,
  version: string,
  options: { bytes?: number; bytesPerSecond?: number; rollout?: { percent: number; salt: string } } = {},
): Promise<void> {
  // By default 2 MiB are sent at 512 KiB per second, about four seconds, which leaves time to look
  // at the progress and cancel. Without a rollout the field is left out of the request altogether.
  await running.admin('POST', '/admin/object-storage/releases', {
    version,
    artifactBytes: options.bytes ?? 2 * MIB,
    delivery: { bytesPerSecond: options.bytesPerSecond ?? MIB / 2 },
    ...(options.rollout ? { rollout: options.rollout } : {}),
  });
}

/**
 * Gives the running total for this process. A test that cares about new requests takes one reading
 * before its action and compares a later one with it.
 */
async function manifestRequests(running: DemoProcess): Promise<number> {
  const { requests } = (await running.admin(
    'GET',
    `/admin/object-storage/requests?path=${encodeURIComponent(MANIFEST_PATH)}`,
  )) as { requests: unknown[] };
  return requests.length;
}

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENS, { recursive: true });
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: resolve(SCREENS, `app-update-${name}.png`) });
}

/** Every text the page shows from now on, however briefly. */
async function recordTexts(page: Page): Promise<() => Promise<string[]>> {
  // The observer stores the whole text of the body after a batch of changes, so callers search it
  // with `includes`. It does not record what was already there, and a reload throws it away with
  // the document.
  await page.evaluate(() => {
    const seen = new Set<string>();
    // Kept on window because the later read is a separate evaluate call and shares no variables
    // with this one.
    (window as unknown as { __seen: Set<string> }).__seen = seen;
    new MutationObserver(() => seen.add(document.body.textContent ?? '')).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  // The set is spread into an array so that it crosses from the browser to the test as a plain
  // list.
  return () => page.evaluate(() => [...(window as unknown as { __seen: Set<string> }).__seen]);
}

test('a new phone user is offered 0.2.0 at start-up, downloads, cancels and installs it', async ({
  page,
  browser,
}) => {
  test.setTimeout(240_000);
  const running = await startDemo('android');
  await publish(running, '0.2.0');
  await page.setViewportSize({ width: 360, height: 760 });
  await page.goto(running.launchUrl);
  await passIntro(page);

  await expect(page.getByText('0.1.0 → 0.2.0')).toBeVisible({ timeout: 20_000 });
  const update = page.getByRole('button', { name: 'Update · 2.0 MB' });
  await expect(update).toBeFocused();
  await expectAccessible(page, 'update gate');
  await shot(page, 'gate-phone-dark-en');

  await update.click();
  await expect(page.getByRole('progressbar')).toBeVisible();
  const cancel = page.getByRole('button', { name: 'Cancel download' });
  await expect(cancel).toBeVisible();
  // While the download runs, the choice to postpone is gone; it must come back once the download
  // is cancelled.
  await expect(page.getByRole('button', { name: 'Later' })).toHaveCount(0);
  await expect(page.getByText(/ MB of 2\.0 MB$/)).toBeVisible();
  await shot(page, 'gate-downloading-phone-dark-en');
  await cancel.click();
  await expect(page.getByRole('button', { name: 'Later' })).toBeVisible();
  await expect(page.getByRole('button', { name: "Don't show again" })).toBeVisible();

  await page.getByRole('button', { name: 'Update · 2.0 MB' }).click();
  // Names match by substring unless `exact` is set, so a longer label containing this word would
  // match too.
  const install = page.getByRole('button', { name: 'Install', exact: true });
  await expect(install).toBeVisible({ timeout: 30_000 });
  await shot(page, 'gate-ready-phone-dark-en');
  // Recording starts before the click, and the texts are read once Done is visible. By then the
  // message may have been replaced, but the record still holds it.
  const texts = await recordTexts(page);
  await install.click();
  await expect(page.getByRole('button', { name: 'Done' })).toBeVisible({ timeout: 15_000 });
  expect(
    (await texts()).some((text) => text.includes("Don't close the app — this will take a few seconds.")),
  ).toBe(true);
  expect(running.output).toContain('self_update.install_requested');
  await shot(page, 'gate-done-phone-dark-en');

  // "Later": the sign-in, and no offer again in this process, signed in or not.
  await page.getByRole('button', { name: 'Later' }).click();
  await signInThroughBrowser(running, page, browser, 'Continue with browser', 'user-demo');
  await expect(page.getByText('0.1.0 → 0.2.0')).toHaveCount(0);
});

test('"Don\'t show again" keeps 0.2.0 away in the next process, and 0.3.0 is offered', async ({ page }) => {
  test.setTimeout(180_000);
  const running = await startDemo('android', { 'mg-lang-mode': 'ru', 'mg-theme-mode': 'light' });
  await publish(running, '0.2.0');
  await page.setViewportSize({ width: 1200, height: 800 });
  await page.goto(running.launchUrl);
  await passIntro(page);
  await expect(page.getByText('0.1.0 → 0.2.0')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('button', { name: 'Обновить · 2.0 МБ' })).toBeFocused();
  await shot(page, 'gate-desktop-width-light-ru');
  await page.getByRole('button', { name: 'Больше не показывать' }).click();
  await expect(page.getByRole('button', { name: 'Продолжить через браузер' })).toBeVisible();

  /** A new process of the app up to the sign-in, past the intro when it shows again. */
  const nextProcess = async () => {
    // The DemoProcess keeps running and only the page starts over, so the refusal has to come from
    // what was stored.
    await page.reload();
    // Waits for whichever of the two buttons comes first, so that the branch below reads a screen
    // that has already been drawn.
    const first = page.getByRole('button', { name: /^(Начать|Продолжить через браузер)$/ });
    await first.waitFor();
    if ((await first.textContent()) === 'Начать') await passIntro(page);
  };
  // Counted before the restart. The poll for a higher number proves that the app did check again,
  // so a missing offer means it was held back and not that nothing was asked.
  const before = await manifestRequests(running);
  await nextProcess();
  await expect.poll(() => manifestRequests(running), { timeout: 20_000 }).toBeGreaterThan(before);
  await expect(page.getByRole('button', { name: 'Продолжить через браузер' })).toBeVisible();
  // The check is answered; give the offer the moment it would need to appear.
  await page.waitForTimeout(1_500);
  await expect(page.getByText('0.1.0 → 0.2.0')).toHaveCount(0);

  // The refusal applies to the version it was given for, so a newer release must bring the offer
  // back under the same stored preferences.
  await publish(running, '0.3.0');
  await nextProcess();
  await expect(page.getByText('0.1.0 → 0.3.0')).toBeVisible({ timeout: 20_000 });
});

test('the updates screen of a signed-in phone: a 404 store, a rollout of 0 %, a download to install', async ({
  page,
  browser,
}) => {
  test.setTimeout(240_000);
  const running = await startDemo('android');
  await page.setViewportSize({ width: 360, height: 760 });
  await page.goto(running.launchUrl);
  await passIntro(page);
  await signInThroughBrowser(running, page, browser, 'Continue with browser', 'user-demo');
  const notNow = page.getByRole('button', { name: 'Not now' });
  if (await notNow.isVisible()) await notNow.click();

  // This single 404 goes to the next manifest request, so it is set right before the screen that
  // should meet it. The retry afterwards gets a normal answer.
  await running.admin('POST', '/admin/object-storage/scripts', {
    path: MANIFEST_PATH,
    status: 404,
    times: 1,
  });
  await page.getByRole('navigation').getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'App update' }).click();
  await expect(page.getByText('Installed: 0.1.0')).toBeVisible();
  const failure = page.getByText('Manifest: HTTP 404');
  await expect(failure).toBeVisible({ timeout: 20_000 });
  // The error's colour is compared with that of an ordinary line instead of a fixed value, so a
  // change of palette does not break the test.
  const alert = await failure.evaluate((node) => getComputedStyle(node).color);
  const muted = await page.getByText('Installed: 0.1.0').evaluate((node) => getComputedStyle(node).color);
  expect(alert).not.toBe(muted);
  await shot(page, 'screen-error-phone-dark-en');

  // A newer version exists, but at 0 percent no device is included, so the screen must report that
  // it is up to date.
  await publish(running, '0.2.0', { rollout: { percent: 0, salt: 'e2e' } });
  await page.getByRole('button', { name: 'Retry check' }).click();
  await expect(page.getByText('✓ No updates — you have the latest version.')).toBeVisible({
    timeout: 20_000,
  });
  await shot(page, 'screen-up-to-date-phone-dark-en');

  // The same version again, now open to everyone. At the default speed 4 MiB take about eight
  // seconds, twice the usual time, which gives room for the two progress checks and the picture.
  await publish(running, '0.2.0', { bytes: 4 * MIB, rollout: { percent: 100, salt: 'e2e' } });
  const texts = await recordTexts(page);
  await page.getByRole('button', { name: 'Check for updates' }).click();
  await expect(page.getByText('Available: 0.2.0').first()).toBeVisible({ timeout: 20_000 });
  expect((await texts()).some((text) => text.includes('Checking…'))).toBe(true);
  await shot(page, 'screen-available-phone-dark-en');
  await page.getByRole('button', { name: 'Download update' }).click();
  await expect(page.getByText(/ MB of 4\.0 MB$/)).toBeVisible();
  await expect(page.getByText(/^Downloaded \d+%$/)).toBeVisible();
  await shot(page, 'screen-downloading-phone-dark-en');
  await expect(page.getByRole('button', { name: 'Install update' })).toBeVisible({ timeout: 30_000 });
  await expectAccessible(page, 'updates screen');
  await shot(page, 'screen-ready-phone-dark-en');
  await page.getByRole('button', { name: 'Install update' }).click();
  await expect(page.getByText('Done', { exact: true })).toBeVisible({ timeout: 15_000 });
});

test('a desktop shows the not-enabled text and asks no store', async ({ page, browser }) => {
  test.setTimeout(180_000);
  const running = await startDemo('linux', { 'mg-lang-mode': 'ru', 'mg-theme-mode': 'light' });
  // Published although it must not be offered: an app that did ask would find something, so the
  // silence is meaningful.
  await publish(running, '0.2.0');
  await page.setViewportSize({ width: 1200, height: 800 });
  await page.goto(running.launchUrl);
  await passIntro(page);
  await signInThroughBrowser(running, page, browser, 'Продолжить через браузер', 'user-demo');
  const notNow = page.getByRole('button', { name: 'Не сейчас' });
  if (await notNow.isVisible()) await notNow.click();
  await page.getByRole('navigation').getByRole('button', { name: 'Настройки' }).click();
  await page.getByRole('button', { name: 'Обновление приложения' }).click();
  await expect(page.getByText('Обновления по воздуху не включены для этой сборки.')).toBeVisible();
  await shot(page, 'screen-not-enabled-desktop-light-ru');
  // Read last, so the zero covers start-up, sign-in and the opened updates screen together.
  expect(await manifestRequests(running)).toBe(0);
});

test('on a TV the offer starts with its button focused', async ({ page }) => {
  test.setTimeout(180_000);
  const running = await startDemo('android_tv');
  await publish(running, '0.2.0');
  await page.setViewportSize({ width: 960, height: 540 });
  await page.goto(running.launchUrl);
  await expect(page.getByText('0.1.0 → 0.2.0')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole('button', { name: 'Update · 2.0 MB' })).toBeFocused();
  await shot(page, 'gate-tv-dark-en');
  // No element is named here: the key press reaches the update button through its focus alone, and
  // the cancel button proves that the download began.
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Cancel download' })).toBeVisible();
  await shot(page, 'gate-downloading-tv-dark-en');
});
