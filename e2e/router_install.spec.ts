/*
 * Runs the router install from the phone's settings tab against the testbed's router, once in dark
 * English and once in light Russian. The test works from two sides: it acts on the page as the
 * user, and through the admin calls of the demo process it prepares the router and reads which
 * commands reached it. Each run is one long test whose parts share the demo, the page and the
 * remembered host key, so a later part relies on what the earlier ones left. Between the parts the
 * router is reset, and its password and device id are read anew.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { expectAccessible } from './axe_check';
import { DemoProcess } from './demo_process';
import { signInThroughBrowser } from './demo_sign_in';
import { passIntro } from './pass_intro';

// A new user on a phone installs the router edition on the testbed's OpenWrt router from the account
// tab: the busy install survives the screen being closed, the link is copied and opened, the router
// runs the opkg sequence, apk wins where both managers exist, a changed host key is forgotten on
// request, and firmware that only speaks SHA-1 is told apart. Shots land in .artifacts/screens.

const SCREENS = resolve(import.meta.dirname, '..', '.artifacts', 'screens');

const TEXTS = {
  en: {
    continue: 'Continue with browser',
    settings: 'Settings',
    row: 'Install on router',
    address: 'Router IP address',
    login: 'Login',
    password: 'Password',
    install: 'Install',
    busy: 'Installing…',
    back: 'Back',
    copy: 'Copy link',
    copied: 'Link copied',
    failed: 'Installation failed',
    retry: 'Forget key and retry',
    ok: 'OK',
    mismatch: /^The router host key changed since last time\./,
    tooOld: 'Router firmware is too old for a secure connection. Update OpenWrt to 21.02 or newer.',
  },
  ru: {
    continue: 'Продолжить через браузер',
    settings: 'Настройки',
    row: 'Установить на роутер',
    address: 'IP-адрес роутера',
    login: 'Логин',
    password: 'Пароль',
    install: 'Установить',
    busy: 'Установка…',
    back: 'Назад',
    copy: 'Скопировать ссылку',
    copied: 'Ссылка скопирована',
    failed: 'Ошибка установки',
    retry: 'Забыть ключ и повторить',
    ok: 'ОК',
    mismatch: /^Ключ узла роутера изменился с прошлого раза\./,
    tooOld:
      'Прошивка роутера слишком старая для безопасного подключения. Обновите OpenWrt до 21.02 или новее.',
  },
} as const;
/**
 * Either language's texts, so the helpers take whichever set the run chose.
 */
type Texts = (typeof TEXTS)[keyof typeof TEXTS];

/**
 * The source of a regular expression, not a path: the last part of the upload's name is twelve
 * characters that differ between installs. It is built into the patterns for both package types.
 */
const UPLOAD = '/tmp/mossglimmer-install-[a-z0-9]{12}';
/**
 * One constant for two uses: the test has the router hold this command, and later expects it in
 * the journal. Both need the exact text the installer sends. Either outcome ends in an `echo`, so
 * the answer is read from the output, OK or NO.
 */
const HEALTH = "wget -q -O /dev/null 'http://127.0.0.1:8787/healthz' && echo OK || echo NO";
/**
 * The whole journal of an opkg install, in order. Strings must match to the letter; the patterns
 * stand where the upload's name varies. A command added, dropped or moved in the installer has to
 * be changed here too.
 */
const OPKG_SEQUENCE = [
  'test -r /etc/openwrt_release && echo OK || echo NO',
  'command -v apk >/dev/null 2>&1 && echo apk || (command -v opkg >/dev/null 2>&1 && echo opkg || echo none)',
  'opkg print-architecture 2>/dev/null',
  'opkg list-installed mossglimmer',
  '[ -e /usr/bin/mihomo ] && echo present || echo absent',
  'df -k / 2>/dev/null',
  'opkg update',
  'opkg install ca-bundle',
  'opkg install openssh-sftp-server',
  new RegExp(`^sha256sum '${UPLOAD}\\.ipk'$`),
  new RegExp(`^MG_PKG_REINSTALL=1 opkg install --force-reinstall '${UPLOAD}\\.ipk'$`),
  HEALTH,
  HEALTH,
  'uci -q get mossglimmer.device.uuid || true',
  'uci -q get network.lan.ipaddr || true',
];

/**
 * The router as the admin call reports it at one moment. `journal` lists the commands it received,
 * `held` those waiting for release, and `files` what was uploaded to it. An object already fetched
 * doesn't follow later changes.
 */
interface RouterView {
  readonly username: string;
  readonly password: string;
  readonly hostKeyFingerprint: string;
  readonly state: { readonly deviceId: string };
  readonly journal: readonly string[];
  readonly held: readonly string[];
  readonly files: readonly { readonly path: string; readonly size: number; readonly mode: number | null }[];
}

test.beforeAll(() => mkdirSync(SCREENS, { recursive: true }));

/**
 * Shared with the helpers below, which use it with `!` and so may only be called after the test
 * has started the demo.
 */
let demo: DemoProcess | null = null;
test.afterEach(async () => {
  await demo?.stop();
  demo = null;
});

const routerView = async () => (await demo!.admin('GET', '/admin/router')) as RouterView;
/**
 * Carries the device id, so a link left over from an earlier router isn't taken for that of the
 * current one.
 */
const linkTo = (page: Page, deviceId: string) =>
  page.getByRole('button', { name: `http://127.0.0.1:8787/${deviceId}/`, exact: true });

/** The state at phone, TV and desktop sizes, back at the phone's after. */
async function shoot(page: Page, name: string): Promise<void> {
  for (const [width, height] of [
    [360, 760],
    [960, 540],
    [1200, 800],
  ] as const) {
    await page.setViewportSize({ width, height });
    await page.screenshot({ path: `${SCREENS}/${name}-${width}.png`, animations: 'disabled' });
  }
  // The steps after a shot go on at phone size, as the test began.
  await page.setViewportSize({ width: 360, height: 760 });
}

/** `shot`: the settings tab with its row is shot first. */
async function openInstallScreen(page: Page, texts: Texts, shot?: string): Promise<void> {
  // Expects the main navigation on screen. Coming from the install screen itself, the test goes
  // back first and presses the row directly.
  await page.getByRole('navigation').getByRole('button', { name: texts.settings }).click();
  const row = page.getByRole('button', { name: texts.row, exact: true });
  if (shot !== undefined) {
    await expect(row).toBeVisible();
    await shoot(page, shot);
  }
  await row.click();
  await expect(page.getByRole('heading', { level: 1, name: texts.row })).toBeVisible();
}

/**
 * Returns right after the press, without waiting for a result, because the callers expect
 * different ones: busy, a link or a failure dialog.
 */
async function install(page: Page, texts: Texts, password: string): Promise<void> {
  await page.getByLabel(texts.address).fill('127.0.0.1');
  await expect(page.getByLabel(texts.login)).toHaveValue('root');
  await page.getByLabel(texts.password).fill(password);
  await page.getByRole('button', { name: texts.install, exact: true }).click();
}

/** A router as it comes out of the box, with the changes given. */
async function freshRouter(state: Record<string, unknown> = {}): Promise<RouterView> {
  // The reset comes first, or it would undo the changes. The view is read last, so the password
  // and device id returned belong to the router as it now stands.
  await demo!.admin('POST', '/admin/router/reset');
  await demo!.admin('PATCH', '/admin/router/state', state);
  return routerView();
}

for (const run of [
  { lang: 'en', theme: 'dark' },
  { lang: 'ru', theme: 'light' },
] as const) {
  const tag = `${run.theme}-${run.lang}`;
  test(`install on router, android ${run.lang} ${run.theme}`, async ({ page, browser, context }) => {
    test.setTimeout(240_000);
    const texts = TEXTS[run.lang];
    demo = await DemoProcess.start({
      preferences: { 'mg-theme-mode': run.theme, 'mg-lang-mode': run.lang },
      hostArgs: ['--profile', 'android'],
    });
    // Needed for reading the clipboard back after the copy button is pressed.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.setViewportSize({ width: 360, height: 760 });
    await page.goto(demo.launchUrl);
    await passIntro(page);
    // The tag gives each run its own user, such as `user-router-dark-en`.
    await signInThroughBrowser(demo, page, browser, texts.continue, `user-router-${tag}`);
    await page.evaluate(() => document.fonts.ready);
    const notNow = page.getByRole('button', { name: run.lang === 'ru' ? 'Не сейчас' : 'Not now' });
    // `isVisible` answers at once without waiting, so the prompt is dismissed if it is there and
    // its absence isn't a failure.
    if (await notNow.isVisible()) await notNow.click();

    // The first health check waits until the test lets it answer, so the install stays busy.
    let router = await freshRouter({ heldCommands: [HEALTH] });
    await openInstallScreen(page, texts, `router-install-row-${tag}`);
    await expect(page.getByLabel(texts.address)).toHaveValue('192.168.1.1');
    await expect(page.getByRole('button', { name: texts.install, exact: true })).toBeDisabled();
    await shoot(page, `router-install-form-${tag}`);
    await expectAccessible(page, 'router install form');

    await install(page, texts, router.password);
    await expect(page.getByRole('button', { name: texts.busy })).toBeDisabled();
    // The busy button only shows that the press was taken. The held command shows that the install
    // has got as far as the health check and will stay there.
    await expect.poll(async () => (await routerView()).held).toEqual([HEALTH]);
    await shoot(page, `router-install-busy-${tag}`);
    await expectAccessible(page, 'router install, busy');

    // Closed and opened again mid-install: the same attempt shows busy and no second one starts.
    await page.getByRole('button', { name: texts.back }).click();
    await page.getByRole('button', { name: texts.row, exact: true }).click();
    await expect(page.getByRole('button', { name: texts.busy })).toBeDisabled();
    await expect(page.getByLabel(texts.password)).toBeDisabled();
    // This probe occurs once in an install, so a second attempt started by reopening the screen
    // would make it two.
    expect(
      (await routerView()).journal.filter((command) => command.startsWith('command -v apk')),
    ).toHaveLength(1);
    await demo.admin('POST', '/admin/router/held/release');
    const link = linkTo(page, router.state.deviceId);
    await expect(link).toBeVisible();
    await expect(page.getByRole('button', { name: texts.install, exact: true })).toBeDisabled();
    // Read again, since the earlier view was taken before the install and its journal doesn't have
    // these commands.
    router = await routerView();
    // The length is checked first: the loop below runs over the journal and would pass if the last
    // commands were missing.
    expect(router.journal).toHaveLength(OPKG_SEQUENCE.length);
    router.journal.forEach((command, i) => {
      const expected = OPKG_SEQUENCE[i]!;
      if (typeof expected === 'string') expect(command).toBe(expected);
      else expect(command).toMatch(expected);
    });
    // Exactly one upload, readable and writable by its owner only.
    expect(router.files).toEqual([
      { path: expect.stringMatching(new RegExp(`^${UPLOAD}\\.ipk$`)), size: expect.any(Number), mode: 0o600 },
    ]);
    await shoot(page, `router-install-card-${tag}`);
    await expectAccessible(page, 'router install, link card');

    await page.getByRole('button', { name: texts.copy }).click();
    await expect(
      page.getByRole('region', { name: /^(Notifications|Уведомления)$/ }).getByText(texts.copied),
    ).toBeVisible();
    const url = `http://127.0.0.1:8787/${router.state.deviceId}/`;
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(url);
    // Counted before the press, so that the wait below can tell this opening from those that came
    // before, such as the sign-in's.
    const since = demo.openedCount;
    await link.click();
    expect(await demo.waitForOpened(url, 15_000, since)).toBe(url);

    // The link is kept: on the screen opened again, and after the app starts afresh.
    await page.getByRole('button', { name: texts.back }).click();
    await page.getByRole('button', { name: texts.row, exact: true }).click();
    await expect(link).toBeVisible();
    await page.reload();
    await expect(page.getByRole('navigation')).toBeVisible({ timeout: 15_000 });
    await openInstallScreen(page, texts);
    await expect(link).toBeVisible();

    // A router with both package managers installs with apk.
    router = await freshRouter({ managers: ['apk', 'opkg'] });
    await install(page, texts, router.password);
    await expect(linkTo(page, router.state.deviceId)).toBeVisible();
    router = await routerView();
    expect(router.journal).toContainEqual(
      expect.stringMatching(new RegExp(`^apk add --allow-untrusted '${UPLOAD}\\.apk'$`)),
    );
    // The probe for the package managers starts with `command -v`, so it isn't counted here; any
    // real opkg call would be.
    expect(router.journal.filter((command) => command.startsWith('opkg'))).toEqual([]);

    // A reinstalled router shows a new host key: refused until the user forgets the old one.
    await demo.admin('POST', '/admin/router/host-key', { rotate: true });
    // Fetched after the rotation, so the view has the new key's fingerprint, which is looked for
    // further down.
    router = await freshRouter();
    await install(page, texts, router.password);
    // A locator is looked up at each use, so this one also serves the dialog of the firmware case
    // below.
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByRole('heading', { name: texts.failed })).toBeVisible();
    await expect(dialog.getByText(texts.mismatch)).toBeVisible();
    // An empty journal shows that the refusal came before any command was run on the router.
    expect((await routerView()).journal).toEqual([]);
    await shoot(page, `router-install-dialog-${tag}`);
    await expectAccessible(page, 'router install, host key dialog');
    await dialog.getByRole('button', { name: texts.retry }).click();
    await expect(dialog).toHaveCount(0);
    await expect(linkTo(page, router.state.deviceId)).toBeVisible();
    // The retry must also store the new key, or the next install would be refused again. It is
    // polled, as the preferences may be written after the link appears.
    await expect
      .poll(async () => JSON.stringify((await demo!.hostState()).preferences))
      .toContain(router.hostKeyFingerprint);

    // Firmware that offers only SHA-1 key exchange.
    await demo.admin('PUT', '/admin/router/algorithms', { algorithms: 'sha1_kex_only' });
    try {
      await install(page, texts, router.password);
      await expect(dialog.getByText(texts.tooOld, { exact: true })).toBeVisible();
      // Forgetting a key can't help against old firmware, so this dialog must not offer it.
      await expect(dialog.getByRole('button', { name: texts.retry })).toHaveCount(0);
      await shoot(page, `router-install-too-old-${tag}`);
      await expectAccessible(page, 'router install, firmware too old');
      await dialog.getByRole('button', { name: texts.ok, exact: true }).click();
      await expect(dialog).toHaveCount(0);
      // A failure keeps the last link.
      await expect(linkTo(page, router.state.deviceId)).toBeVisible();
    } finally {
      // Puts the normal algorithms back even when a check above fails.
      await demo.admin('PUT', '/admin/router/algorithms', { algorithms: 'modern' });
    }
  });
}
