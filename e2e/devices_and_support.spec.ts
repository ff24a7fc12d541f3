/*
 * Registers one long scenario for each entry of RUNS, each with a demo process of its own, kept in
 * a shared variable so that the hook can stop it after a failed test too. The steps build on one
 * another and cannot be reordered: the seeded list contains the device that sign-in registered,
 * the row count goes from three to two, and the support ID is compared with that same device's
 * `hwid`. Results are read twice where it matters, in the page and through the testbed's admin
 * API.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { expectAccessible } from './axe_check';
import { pickFromHomeMenu } from './connect_steps';
import { DemoProcess } from './demo_process';
import { signInThroughBrowser } from './demo_sign_in';
import { passIntro } from './pass_intro';

// The account tab's Devices and Support screens against the testbed: the user's devices listed,
// renamed and revoked; another account sees only its own; the Support ID copied; a messenger whose
// app link the host refuses opens its web page instead.

const SCREENS = resolve(import.meta.dirname, '..', '.artifacts', 'screens');
const DAY_MS = 86_400_000;

/**
 * The `locked` pattern takes 59 or 58 minutes, which leaves a run some time between signing in and
 * trying to revoke: a device held for 24 h and bound seconds ago has 23 h 59 min left.
 */
const TEXTS = {
  en: {
    continue: 'Continue with browser',
    settings: 'Settings',
    signOut: 'Sign out',
    devices: 'Devices',
    support: 'Support',
    rename: 'Rename',
    revoke: 'Revoke',
    save: 'Save',
    nameField: 'Device name',
    renamed: 'Name updated.',
    revoked: 'Device revoked.',
    locked: /^This device can be removed in 23 h (5[89]) min\.$/,
    copy: 'Copy ID',
    copied: 'Copied',
  },
  ru: {
    continue: 'Продолжить через браузер',
    settings: 'Настройки',
    signOut: 'Выйти',
    devices: 'Устройства',
    support: 'Поддержка',
    rename: 'Переименовать',
    revoke: 'Отвязать',
    save: 'Сохранить',
    nameField: 'Название устройства',
    renamed: 'Название обновлено.',
    revoked: 'Устройство отвязано.',
    locked: /^Это устройство можно удалить через 23 ч (5[89]) мин\.$/,
    copy: 'Копировать ID',
    copied: 'Скопировано',
  },
} as const;

/**
 * The admin answer is cast to this shape, not checked at run time. `customName` is not declared
 * here, yet the rename check still finds it because toMatchObject looks at the real object.
 */
interface SeededDevice {
  readonly id: string;
  readonly platform: string;
  readonly hwid: string;
  readonly createdAtMs: number;
}

test.beforeAll(() => mkdirSync(SCREENS, { recursive: true }));

let demo: DemoProcess | null = null;
test.afterEach(async () => {
  // Still null when the start itself failed, hence the optional call. Stopping also deletes the
  // demo's directory.
  await demo?.stop();
  demo = null;
});

/**
 * Four runs instead of the eight possible combinations: each profile still meets both languages
 * and both themes. The literal types let `run.lang` index TEXTS.
 */
const RUNS = [
  { profile: 'android', width: 360, lang: 'en', theme: 'dark' },
  { profile: 'android', width: 360, lang: 'ru', theme: 'light' },
  { profile: 'linux', width: 1200, lang: 'en', theme: 'light' },
  { profile: 'linux', width: 1200, lang: 'ru', theme: 'dark' },
] as const;

/**
 * Needs a started demo. It reads what the backend holds, so a check on it does not depend on what
 * the page shows.
 */
async function devicesOf(userId: string): Promise<SeededDevice[]> {
  const answer = (await demo!.admin('GET', `/admin/backend/users/${userId}/devices`)) as {
    devices: SeededDevice[];
  };
  return answer.devices;
}

/**
 * Takes two pictures, at the run's own size and at 960x540, then restores the size for the steps
 * that follow. With width 360 it shoots 360x760, then 960x540, and goes back to 360x760.
 */
async function shoot(page: Page, name: string, width: number): Promise<void> {
  const height = width === 360 ? 760 : 800;
  for (const [w, h] of [
    [width, height],
    [960, 540],
  ] as const) {
    await page.setViewportSize({ width: w, height: h });
    await page.screenshot({ path: `${SCREENS}/${name}-${w}.png`, animations: 'disabled' });
  }
  await page.setViewportSize({ width, height });
}

/** A TV-sized window and its remote alone: the arrows reach a row's rename, OK opens it, back closes it. */
async function byRemote(page: Page, texts: (typeof TEXTS)[keyof typeof TEXTS]): Promise<void> {
  await page.setViewportSize({ width: 960, height: 540 });
  const rename = page.getByRole('button', { name: `${texts.rename}: android_tv` });
  // Labels of the elements that took focus, in order, so a failure message shows the way the
  // arrows went.
  const path: string[] = [];
  // Focus is tested before each press, so the loop stops on the rename button and gives up after
  // four presses. At least one press must happen: with none, `path` is empty and the check below
  // fails.
  for (let press = 0; press < 4 && !(await rename.evaluate((el) => el === document.activeElement)); press++) {
    await page.keyboard.press('ArrowDown');
    path.push(
      await page.evaluate(
        () => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '',
      ),
    );
  }
  expect(path.at(-1), path.join(' > ')).toBe(`${texts.rename}: android_tv`);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog').getByRole('textbox')).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

/**
 * A status region with no text does not match, so an expectation on this waits for a message to
 * appear.
 */
const snackBar = (page: Page) => page.getByRole('status').filter({ hasText: /\S/ });
/**
 * hasText matches part of a text: "android" would also find the android_tv row, so callers pass a
 * name that only one row carries.
 */
const rowNamed = (page: Page, name: string) => page.getByRole('listitem').filter({ hasText: name });

for (const run of RUNS) {
  // Part of each screenshot's name, so runs do not overwrite each other's pictures, as in
  // devices-android-dark-en-360.png.
  const tag = `${run.profile}-${run.theme}-${run.lang}`;
  test(`devices and support, ${run.profile} ${run.width} ${run.lang} ${run.theme}`, async ({
    page,
    browser,
    context,
  }) => {
    test.setTimeout(180_000);
    const texts = TEXTS[run.lang];
    demo = await DemoProcess.start({
      preferences: { 'mg-theme-mode': run.theme, 'mg-lang-mode': run.lang },
      hostArgs: ['--profile', run.profile],
    });
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.setViewportSize({ width: run.width, height: run.width === 360 ? 760 : 800 });
    await page.goto(demo.launchUrl);
    await passIntro(page);
    await signInThroughBrowser(demo, page, browser, texts.continue, 'user-demo');
    // Keeps the screenshots from being taken with fallback fonts.
    await page.evaluate(() => document.fonts.ready);
    const notNow = page.getByRole('button', { name: run.lang === 'ru' ? 'Не сейчас' : 'Not now' });
    // isVisible answers at once without waiting, so a prompt that is not there costs no time.
    if (await notNow.isVisible()) await notNow.click();

    // This device registered itself at sign-in; beside it a TV added long ago and an old laptop.
    await expect.poll(async () => (await devicesOf('user-demo')).length).toBe(1);
    const [self] = await devicesOf('user-demo');
    const now = Date.now();
    // `self` goes back in unchanged beside the two others, which gives the three rows expected
    // below. The laptop's three days put it past the one-day hold, so it can be revoked while
    // `self` cannot.
    await demo.admin('PUT', '/admin/backend/users/user-demo/devices', {
      devices: [
        self,
        { id: 'tv-old', platform: 'android_tv', hwid: 'MG-0000-0001', createdAtMs: now - 40 * DAY_MS },
        { id: 'laptop-old', platform: 'linux', hwid: 'MG-0000-0002', createdAtMs: now - 3 * DAY_MS },
      ],
    });

    await page.getByRole('navigation').getByRole('button', { name: texts.settings }).click();
    await page.getByRole('button', { name: texts.devices, exact: true }).click();
    await expect(page.getByRole('heading', { level: 1, name: texts.devices })).toBeVisible();
    await expect(page.getByRole('listitem')).toHaveCount(3);
    await expect(rowNamed(page, 'android_tv')).toBeVisible();
    await expect(page.getByRole('listitem').first()).toContainText('android');
    await shoot(page, `devices-${tag}`, run.width);
    await expectAccessible(page, 'devices screen');
    await byRemote(page, texts);

    // Rename the TV, then take the name away again.
    await page.getByRole('button', { name: `${texts.rename}: android_tv` }).click();
    const field = page.getByRole('dialog').getByRole('textbox', { name: texts.nameField });
    await expect(field).toBeFocused();
    await field.fill('Kitchen TV');
    await shoot(page, `devices-rename-${tag}`, run.width);
    await expectAccessible(page, 'rename dialog');
    await page.getByRole('dialog').getByRole('button', { name: texts.save }).click();
    await expect(snackBar(page)).toHaveText(texts.renamed);
    await expect(rowNamed(page, 'Kitchen TV')).toBeVisible();
    // This check does not retry; waiting for the message and the renamed row first is what makes
    // the backend's answer ready.
    expect((await devicesOf('user-demo')).find((device) => device.id === 'tv-old')).toMatchObject({
      customName: 'Kitchen TV',
    });
    // The button's label follows the custom name. Saving an empty name brings the platform name
    // back as the row's title.
    await page.getByRole('button', { name: `${texts.rename}: Kitchen TV` }).click();
    await page.getByRole('dialog').getByRole('textbox').fill('');
    await page.getByRole('dialog').getByRole('button', { name: texts.save }).click();
    await expect(rowNamed(page, 'android_tv')).toBeVisible();

    // This device was bound a moment ago: the backend keeps it for a day.
    await page.getByRole('button', { name: `${texts.revoke}: android`, exact: true }).click();
    await shoot(page, `devices-revoke-${tag}`, run.width);
    await expectAccessible(page, 'revoke dialog');
    await page.getByRole('dialog').getByRole('button', { name: texts.revoke }).click();
    await expect(snackBar(page)).toHaveText(texts.locked);
    await expect(page.getByRole('listitem')).toHaveCount(3);
    await page.getByRole('button', { name: `${texts.revoke}: linux` }).click();
    await page.getByRole('dialog').getByRole('button', { name: texts.revoke }).click();
    await expect(snackBar(page)).toHaveText(texts.revoked);
    await expect(page.getByRole('listitem')).toHaveCount(2);
    expect((await devicesOf('user-demo')).map((device) => device.id)).not.toContain('laptop-old');

    // Support: the ID, its copy, and a messenger opened on its web page.
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: texts.support, exact: true }).click();
    await expect(page.getByRole('heading', { level: 1, name: texts.support })).toBeVisible();
    const supportId = page.getByText(/^MG-[0-9A-F]{4}-[0-9A-F]{4}$/);
    await expect(supportId).toBeVisible();
    expect(await supportId.textContent()).toBe(self!.hwid);
    // By remote: down from the heading along both channels to the copy button.
    await page.setViewportSize({ width: 960, height: 540 });
    for (let press = 0; press < 3; press++) await page.keyboard.press('ArrowDown');
    await expect(page.getByRole('button', { name: texts.copy })).toBeFocused();
    await page.setViewportSize({ width: run.width, height: run.width === 360 ? 760 : 800 });
    await page.getByRole('button', { name: texts.copy }).click();
    await expect(snackBar(page)).toHaveText(texts.copied);
    // Readable only because of the clipboard permission granted at the start; the "copied" message
    // is awaited first.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(self!.hwid);
    // Counted before the click, so pages opened earlier, such as the sign-in, are skipped.
    const since = demo.openedCount;
    await page.getByRole('button', { name: /^Telegram ?, ?@/ }).click();
    const telegramPage = demo.addresses.publicNet.supportPages.telegramUrl;
    expect(await demo.waitForOpened(telegramPage, 15_000, since)).toBe(telegramPage);
    // The whole list is compared: one refused app link, and nothing else refused during the run.
    expect(demo.refused).toEqual(['tg://resolve?domain=mossglimmer_testbed']);
    await shoot(page, `support-${tag}`, run.width);
    await expectAccessible(page, 'support screen');

    // The android runs end here.
    if (run.profile !== 'linux') return;
    // Another account on the same device sees its own devices only.
    await page
      .getByRole('navigation')
      .getByRole('button', { name: run.lang === 'ru' ? 'Главная' : 'Home' })
      .click();
    await pickFromHomeMenu(page, texts.signOut);
    // This helper counts the opened pages before it clicks, so it does not pick up the first
    // account's sign-in address, which has the same prefix.
    await signInThroughBrowser(demo, page, browser, texts.continue, 'user-second');
    await demo.admin('PUT', '/admin/backend/users/user-second/devices', {
      devices: [{ id: 'second-phone', platform: 'android', customName: 'Second phone' }],
    });
    await page.getByRole('navigation').getByRole('button', { name: texts.settings }).click();
    await page.getByRole('button', { name: texts.devices, exact: true }).click();
    // Waiting for this row first proves the list has loaded; the zero count below would also pass
    // on a list still empty.
    await expect(rowNamed(page, 'Second phone')).toBeVisible();
    await expect(rowNamed(page, 'android_tv')).toHaveCount(0);
  });
}
