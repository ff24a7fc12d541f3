import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import { type Browser, type BrowserContext, expect, type Locator, type Page, test } from '@playwright/test';
import type { RunningHost } from '../host/host';
import { DEMO_USER } from '../testbed/backend/auth_state';
import { startTestbed, type Testbed } from '../testbed/testbed';
import { expectAccessible } from './axe_check';
import { ClientHosts, copyBuiltClient } from './client_hosts';
import { pressTo, signInTvByPairing, tvConnectButton } from './tv_steps';

// A signed-in TV used with the remote alone: connect, cancel a connect, the focus map of the rail and
// the buttons, the servers grid, and the settings screen with the theme, the traffic history,
// sign-out and account deletion.

const SCREENS = resolve(import.meta.dirname, '..', '.artifacts', 'screens');

const TEXTS = {
  en: {
    disconnected: 'DISCONNECTED',
    connected: 'CONNECTED — ',
    connect: 'Connect',
    cancel: 'Cancel',
    disconnect: 'Disconnect',
    home: 'Home',
    servers: 'Servers',
    settings: 'Settings',
    switchServer: 'Switch server',
    accept: 'I understand — continue',
    theme: { dark: 'Dark', light: 'Light', system: 'System' },
    themeRow: 'Theme',
    appUpdate: /^App update/,
    traffic: 'Traffic history',
    quota: 'Monthly quota',
    diagnostics: 'Diagnostics',
    signOut: 'Sign out of app',
    deleteAccount: 'Delete account',
    cancelDelete: 'Cancel',
    gotIt: 'Got it',
    ping: / ms · /,
    refreshCode: 'Refresh code',
    privacyTitle: 'How the tunnel and your data work',
    decline: 'Not now',
    retryCheck: 'Retry check',
    eraseHistory: 'Erase history',
    confirmErase: 'Erase',
    erased: 'Traffic history erased',
    loading: 'Loading',
    refreshData: 'Refresh data',
  },
  ru: {
    disconnected: 'НЕ ПОДКЛЮЧЕНО',
    connected: 'ПОДКЛЮЧЕНО — ',
    connect: 'Подключиться',
    cancel: 'Отмена',
    disconnect: 'Отключиться',
    home: 'Главная',
    servers: 'Серверы',
    settings: 'Настройки',
    switchServer: 'Сменить сервер',
    accept: 'Понятно, продолжить',
    theme: { dark: 'Тёмная', light: 'Светлая', system: 'Системная' },
    themeRow: 'Тема',
    appUpdate: /^Обновление приложения/,
    traffic: 'История трафика',
    quota: 'Месячная квота',
    diagnostics: 'Диагностика',
    signOut: 'Выйти из приложения',
    deleteAccount: 'Удалить аккаунт',
    cancelDelete: 'Отмена',
    gotIt: 'Понятно',
    ping: / мс · /,
    refreshCode: 'Обновить код',
    privacyTitle: 'Как работает туннель и ваши данные',
    decline: 'Не сейчас',
    retryCheck: 'Повторить проверку',
    eraseHistory: 'Стереть историю',
    confirmErase: 'Стереть',
    erased: 'История трафика стёрта',
    loading: 'Загрузка',
    refreshData: 'Обновить данные',
  },
} as const;

const NEXT_THEME = { dark: 'light', light: 'system', system: 'dark' } as const;

let testbed: Testbed | null = null;
let clientDir: string | null = null;
const hosts = new ClientHosts(() => clientDir!);

test.beforeAll(async () => {
  mkdirSync(SCREENS, { recursive: true });
  clientDir = await copyBuiltClient();
});
test.afterAll(async () => {
  if (clientDir !== null) await rm(clientDir, { recursive: true, force: true });
});
test.afterEach(async () => {
  await hosts.closeAll();
  await testbed?.close();
  testbed = null;
});

/** The testbed's proxy core, started a few seconds late, so that a connect stays "connecting" a while. */
function slowCoreCommand(bed: Testbed): string {
  const command = JSON.parse(bed.hostEnv().MG_PROXY_CORE_COMMAND ?? '[]') as string[];
  expect(command.length).toBeGreaterThan(0);
  return JSON.stringify(['/bin/sh', '-c', 'sleep 4; exec "$0" "$@"', ...command]);
}

async function shoot(tv: Page, name: string): Promise<void> {
  await tv.evaluate(() => document.fonts.ready);
  await tv.screenshot({ path: `${SCREENS}/${name}.png`, animations: 'disabled' });
}

const RUNS = [
  { width: 960, height: 540, lang: 'en', theme: 'dark', leaveBy: 'delete' },
  { width: 1920, height: 1080, lang: 'ru', theme: 'light', leaveBy: 'signOut' },
] as const;

for (const run of RUNS) {
  test(`the TV home and settings with the remote, ${run.width}x${run.height} ${run.lang} ${run.theme}`, async ({
    browser,
  }) => {
    test.setTimeout(180_000);
    const t = TEXTS[run.lang];
    const suffix = `${run.theme}-${run.lang}-${run.width}`;
    testbed = await startTestbed();
    const tvHost = await hosts.start(
      testbed,
      'android_tv',
      { 'mg-theme-mode': run.theme, 'mg-lang-mode': run.lang },
      { MG_PROXY_CORE_COMMAND: slowCoreCommand(testbed) },
    );
    const context = await browser.newContext({ viewport: { width: run.width, height: run.height } });
    const tv = await context.newPage();
    await tv.goto(tvHost.newLaunchUrl());
    await expect(tv.getByTestId('pairing-qr')).toBeVisible({ timeout: 20_000 });
    await shoot(tv, `tv-pairing-${suffix}`);
    await signInTvByPairing(tv, testbed);

    const connect = tvConnectButton(tv);
    const phase = tv.getByTestId('tunnel-phase');
    const stats = tv.getByTestId('tv-stats');
    const rail = {
      home: tv.getByRole('button', { name: t.home, exact: true }),
      servers: tv.getByRole('button', { name: t.servers, exact: true }),
      settings: tv.getByRole('button', { name: t.settings, exact: true }),
    };
    const switchServer = tv.getByRole('button', { name: t.switchServer });

    // The home starts on the connect button; idle reads "Disconnected" without statistics.
    await expect(connect).toBeFocused({ timeout: 20_000 });
    await expect(phase).toHaveText(t.disconnected);
    await expect(connect).toHaveText(t.connect);
    await expect(stats).toHaveCount(0);
    await expectAccessible(tv, 'TV home');
    await shoot(tv, `tv-home-idle-${suffix}`);

    // The focus map: Right from each rail item reaches the connect button, Left from either button the
    // Home item, and Up and Down stay at the ends.
    await pressTo(tv, 'ArrowUp', connect);
    await pressTo(tv, 'ArrowLeft', rail.home);
    await pressTo(tv, 'ArrowUp', rail.home);
    await pressTo(tv, 'ArrowRight', connect);
    for (const item of [rail.servers, rail.settings]) {
      await pressTo(tv, 'ArrowLeft', rail.home);
      await pressTo(tv, 'ArrowDown', rail.servers);
      if (item === rail.settings) await pressTo(tv, 'ArrowDown', rail.settings);
      await pressTo(tv, 'ArrowRight', connect);
    }
    await pressTo(tv, 'ArrowLeft', rail.home);
    await pressTo(tv, 'ArrowDown', rail.servers);
    await pressTo(tv, 'ArrowDown', rail.settings);
    await pressTo(tv, 'ArrowDown', rail.settings);
    await pressTo(tv, 'ArrowUp', rail.servers);
    await pressTo(tv, 'ArrowRight', connect);
    await pressTo(tv, 'ArrowDown', switchServer);
    await pressTo(tv, 'ArrowDown', switchServer);
    await pressTo(tv, 'ArrowLeft', rail.home);
    await pressTo(tv, 'ArrowRight', connect);
    await pressTo(tv, 'ArrowDown', switchServer);
    await pressTo(tv, 'ArrowUp', connect);

    // Select connects; the first connect passes the privacy notice. While the core starts the button
    // reads "Cancel", and a press stops the connect at once: the tunnel never comes up.
    await tv.keyboard.press('Enter');
    const accept = tv.getByRole('button', { name: t.accept });
    await expect(accept).toBeVisible({ timeout: 15_000 });
    for (let i = 0; i < 40 && !(await accept.evaluate((el) => el === document.activeElement)); i++)
      await tv.keyboard.press('ArrowDown');
    await pressTo(tv, 'Enter', connect);
    await expect(phase).toHaveAttribute('data-phase', 'connecting');
    await expect(connect).toHaveText(t.cancel);
    await shoot(tv, `tv-home-connecting-${suffix}`);
    await phase.evaluate((element) => {
      const seen: string[] = [];
      (window as unknown as { mgPhases: string[] }).mgPhases = seen;
      new MutationObserver(() => seen.push(element.getAttribute('data-phase') ?? '')).observe(element, {
        attributes: true,
      });
    });
    await tv.keyboard.press('Enter');
    await expect(phase).toHaveAttribute('data-phase', 'idle', { timeout: 10_000 });
    expect(await tv.evaluate(() => (window as unknown as { mgPhases: string[] }).mgPhases)).not.toContain(
      'active',
    );
    await expect(connect).toHaveText(t.connect);

    // A second select connects all the way: the server in capitals and the statistics line.
    await expect(connect).toBeFocused();
    await tv.keyboard.press('Enter');
    await expect(phase).toHaveAttribute('data-phase', 'active', { timeout: 30_000 });
    await expect(phase).toHaveText(new RegExp(`^${t.connected}\\S`));
    await expect(connect).toHaveText(t.disconnect);
    await expect(stats).toHaveText(new RegExp(`^\\d+${t.ping.source}\\S`), { timeout: 20_000 });
    await expectAccessible(tv, 'TV home, connected');
    await shoot(tv, `tv-home-connected-${suffix}`);

    // Servers: the grid opens on its first card; choosing the second returns home, naming it.
    await pressTo(tv, 'ArrowLeft', rail.home);
    await pressTo(tv, 'ArrowDown', rail.servers);
    await tv.keyboard.press('Enter');
    const cards = tv.locator('[data-tv-servers] li [role="button"]');
    await expect(cards.first()).toBeFocused({ timeout: 20_000 });
    await shoot(tv, `tv-servers-${suffix}`);
    await pressTo(tv, 'ArrowRight', cards.nth(1));
    const chosen = (await tv.locator('[data-tv-servers] li').nth(1).getAttribute('data-tag'))!;
    await tv.keyboard.press('Enter');
    await expect(tv.locator('[data-tv-servers]')).toHaveCount(0);
    // Flags are drawn as pictures, so the text holds the rest of the tag.
    const tagText = chosen.replace(/[\u{1F1E6}-\u{1F1FF}]{2}/gu, '').toLocaleUpperCase(run.lang);
    await expect(phase).toHaveText(`${t.connected}${tagText}`, { timeout: 20_000 });

    // Disconnect at once, without a question.
    await tv.keyboard.press('ArrowRight');
    await expect(connect).toBeFocused();
    await tv.keyboard.press('Enter');
    await expect(phase).toHaveAttribute('data-phase', 'idle', { timeout: 20_000 });
    await expect(tv.getByRole('dialog')).toHaveCount(0);

    // Settings: the theme cycles through its three values and back, shown at once.
    await pressTo(tv, 'ArrowLeft', rail.home);
    await pressTo(tv, 'ArrowDown', rail.servers);
    await pressTo(tv, 'ArrowDown', rail.settings);
    await tv.keyboard.press('Enter');
    const themeRow = tv.getByRole('button', { name: new RegExp(`^${t.themeRow} `) });
    await expect(themeRow).toBeFocused({ timeout: 15_000 });
    await expect(themeRow).toHaveAccessibleName(`${t.themeRow} ${t.theme[run.theme]}`);
    await expectAccessible(tv, 'TV settings');
    await shoot(tv, `tv-settings-${suffix}`);
    let mode: keyof typeof NEXT_THEME = run.theme;
    for (let i = 0; i < 3; i += 1) {
      await tv.keyboard.press('Enter');
      mode = NEXT_THEME[mode];
      await expect(themeRow).toHaveAccessibleName(`${t.themeRow} ${t.theme[mode]}`);
    }
    expect(mode).toBe(run.theme);
    await expect(tv.locator(`[data-mg-theme="${run.theme}"]`)).not.toHaveCount(0);

    // Self-update is on for this profile and build: Down from Theme reaches App update, then Traffic
    // history, whose page opens on the quota section.
    const traffic = tv.getByRole('button', { name: t.traffic });
    await pressTo(tv, 'ArrowUp', themeRow);
    await pressTo(tv, 'ArrowDown', tv.getByRole('button', { name: t.appUpdate }));
    await pressTo(tv, 'ArrowDown', traffic);
    await tv.keyboard.press('Enter');
    await expect(tv.getByRole('group', { name: t.quota })).toBeFocused({ timeout: 15_000 });
    await tv.keyboard.press('Escape');
    await expect(traffic).toBeVisible();
    await traffic.focus();
    const diagnostics = tv.getByRole('button', { name: t.diagnostics });
    await pressTo(tv, 'ArrowDown', diagnostics);
    // The diagnostics page opens with the focus on its title, and the remote moves on from there.
    await tv.keyboard.press('Enter');
    const diagnosticsTitle = tv.getByRole('group', { name: t.diagnostics });
    await expect(diagnosticsTitle).toBeFocused({ timeout: 15_000 });
    await shoot(tv, `tv-diagnostics-${suffix}`);
    await tv.keyboard.press('ArrowDown');
    await expect(diagnosticsTitle).not.toBeFocused();
    await expect(tv.locator('body')).not.toBeFocused();
    await tv.keyboard.press('Escape');
    await expect(diagnostics).toBeVisible();
    await diagnostics.focus();
    const signOut = tv.getByRole('button', { name: t.signOut });
    const deleteAccount = tv.getByRole('button', { name: t.deleteAccount });
    await pressTo(tv, 'ArrowDown', signOut);
    await pressTo(tv, 'ArrowDown', deleteAccount);
    await pressTo(tv, 'ArrowDown', deleteAccount);

    if (run.leaveBy === 'signOut') {
      await pressTo(tv, 'ArrowUp', signOut);
      await tv.keyboard.press('Enter');
    } else {
      // The first press arms and puts the focus on cancel; Right and a second press delete.
      await tv.keyboard.press('Enter');
      const cancel = tv.getByRole('button', { name: t.cancelDelete });
      const confirm = tv.getByRole('button', { name: t.deleteAccount });
      await expect(cancel).toBeFocused({ timeout: 15_000 });
      await pressTo(tv, 'ArrowRight', confirm);
      await pressTo(tv, 'Enter', cancel);
      await pressTo(tv, 'ArrowRight', confirm);
      await tv.keyboard.press('Enter');
      const gotIt = tv.getByRole('button', { name: t.gotIt });
      await expect(gotIt).toBeFocused({ timeout: 15_000 });
      await tv.keyboard.press('Enter');
    }
    await expect(tv.getByTestId('pairing-qr')).toBeVisible({ timeout: 20_000 });
    await context.close();
  });
}

/** The pids of the tunnel cores (or their delayed start) that run from `host`'s directory. */
async function tunnelCores(host: RunningHost): Promise<string[]> {
  const { stdout } = await promisify(execFile)('ps', ['-eo', 'pid=,args=']);
  const directory = `${host.directories.appPrivate}/proxy_core/tunnel`;
  return stdout
    .split('\n')
    .filter((line) => line.includes(`-d ${directory} `))
    .map((line) => line.trim().split(/\s+/)[0]!);
}

// A reload of the TV page while it connects and while it is connected: the new page shows the tunnel
// the host still runs, with one core, and disconnects that core.
test('a reload while connecting and while connected takes over the running core', async ({ browser }) => {
  test.setTimeout(180_000);
  const t = TEXTS.en;
  testbed = await startTestbed();
  const tvHost = await hosts.start(
    testbed,
    'android_tv',
    { 'mg-theme-mode': 'dark', 'mg-lang-mode': 'en' },
    { MG_PROXY_CORE_COMMAND: slowCoreCommand(testbed) },
  );
  const context = await browser.newContext({ viewport: { width: 960, height: 540 } });
  const tv = await context.newPage();
  await tv.goto(tvHost.newLaunchUrl());
  await signInTvByPairing(tv, testbed);
  const connect = tvConnectButton(tv);
  const phase = tv.getByTestId('tunnel-phase');
  await expect(connect).toBeFocused({ timeout: 20_000 });

  await tv.keyboard.press('Enter');
  const accept = tv.getByRole('button', { name: t.accept });
  await expect(accept).toBeVisible({ timeout: 15_000 });
  await accept.click();
  await expect(phase).toHaveAttribute('data-phase', 'connecting');
  // The page goes while the host starts the core, before the core answers.
  await expect.poll(() => tunnelCores(tvHost), { intervals: [50] }).toHaveLength(1);
  await tv.reload();
  // The connect the host was making goes on; the new page shows it, then the tunnel once it runs.
  await expect(phase).toHaveAttribute('data-phase', 'active', { timeout: 30_000 });
  await expect(phase).toHaveText(new RegExp(`^${t.connected}\\S`));
  await expect(connect).toHaveText(t.disconnect);
  const cores = await tunnelCores(tvHost);
  expect(cores).toHaveLength(1);

  await tv.reload();
  await expect(phase).toHaveAttribute('data-phase', 'active', { timeout: 20_000 });
  await expect(phase).toHaveText(new RegExp(`^${t.connected}\\S`));
  await expect(connect).toBeFocused({ timeout: 20_000 });
  await expect(connect).toHaveText(t.disconnect);
  expect(await tunnelCores(tvHost)).toEqual(cores);
  await shoot(tv, 'tv-home-reloaded-connected-dark-en-960');

  await tv.keyboard.press('Enter');
  await expect(phase).toHaveAttribute('data-phase', 'idle', { timeout: 20_000 });
  await expect.poll(() => tunnelCores(tvHost), { timeout: 15_000 }).toEqual([]);
  await context.close();
});

const FILL_RUNS = [
  { lang: 'en', theme: 'dark' },
  { lang: 'ru', theme: 'light' },
] as const;

/** A TV host in `run`'s language and theme, its launch page open, signed out, in a 960×540 window. */
async function openTvAt960(
  browser: Browser,
  run: (typeof FILL_RUNS)[number],
): Promise<{ bed: Testbed; context: BrowserContext; tv: Page }> {
  const bed = await startTestbed();
  testbed = bed;
  const tvHost = await hosts.start(bed, 'android_tv', {
    'mg-theme-mode': run.theme,
    'mg-lang-mode': run.lang,
  });
  const context = await browser.newContext({ viewport: { width: 960, height: 540 } });
  const tv = await context.newPage();
  await tv.goto(tvHost.newLaunchUrl());
  return { bed, context, tv };
}

// The settings are laid out for a 960×540 screen: a full-HD window shows them enlarged to the same
// share of the screen, not in its top-left quarter, and follows the window when it changes size.
for (const run of FILL_RUNS) {
  test(`the TV settings fill 960x540 and 1920x1080 alike, ${run.lang} ${run.theme}`, async ({ browser }) => {
    test.setTimeout(120_000);
    const t = TEXTS[run.lang];
    const { bed, context, tv } = await openTvAt960(browser, run);
    await signInTvByPairing(tv, bed);
    const themeRow = await openTvSettings(tv, t);

    const shares: number[][] = [];
    for (const size of [
      { width: 960, height: 540 },
      { width: 1920, height: 1080 },
    ]) {
      await tv.setViewportSize(size);
      // The focus frame's growth settles before the row is measured.
      await tv.waitForTimeout(300);
      const box = (await themeRow.boundingBox())!;
      shares.push([box.x / size.width, box.width / size.width, box.height / size.height]);
      await shoot(tv, `tv-settings-fill-${run.theme}-${run.lang}-${size.width}`);
    }
    const [small, large] = shares as [number[], number[]];
    // Within a few per cent: the hairline borders stay one pixel wide.
    for (let i = 0; i < small.length; i++) expect(large[i]).toBeCloseTo(small[i]!, 1);
    await context.close();
  });
}

type Texts = (typeof TEXTS)[keyof typeof TEXTS];

/** From the TV home with the focus on the connect button: along the rail to Settings, and select. */
async function openTvSettings(tv: Page, t: Texts): Promise<Locator> {
  await expect(tvConnectButton(tv)).toBeFocused({ timeout: 20_000 });
  await pressTo(tv, 'ArrowLeft', tv.getByRole('button', { name: t.home, exact: true }));
  await pressTo(tv, 'ArrowDown', tv.getByRole('button', { name: t.servers, exact: true }));
  await pressTo(tv, 'ArrowDown', tv.getByRole('button', { name: t.settings, exact: true }));
  await tv.keyboard.press('Enter');
  const themeRow = tv.getByRole('button', { name: new RegExp(`^${t.themeRow} `) });
  await expect(themeRow).toBeFocused({ timeout: 15_000 });
  return themeRow;
}

/** The focusable rows of the TV settings, the most Down can pass from Theme. */
const TV_SETTINGS_ROWS = 6;

/**
 * On the TV settings, which open (and are returned to) with the focus on Theme: Down to the row named
 * `entry`, as a remote moves, and select; answers `target` once the page opened holds the focus there.
 */
async function openFromTvSettings(
  tv: Page,
  t: Texts,
  entry: string | RegExp,
  target: Locator,
): Promise<Locator> {
  await expect(tv.getByRole('button', { name: new RegExp(`^${t.themeRow} `) })).toBeFocused({
    timeout: 15_000,
  });
  const row = tv.getByRole('button', { name: entry });
  for (let presses = 0; !(await row.evaluate((element) => element === document.activeElement)); presses++) {
    expect(presses, `Down from Theme reaches ${entry}`).toBeLessThan(TV_SETTINGS_ROWS);
    await tv.keyboard.press('ArrowDown');
  }
  await tv.keyboard.press('Enter');
  await expect(target).toBeFocused({ timeout: 15_000 });
  return target;
}

/** Where `target` sits in the window and how much of it it takes, as shares of the window's sides. */
async function windowShares(tv: Page, target: Locator): Promise<number[]> {
  // The focus frame's growth and a dialog's entrance end before the control is measured; spinners
  // run forever and are not waited for.
  await target.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY)
        .map((animation) => animation.finished),
    ),
  );
  const box = (await target.boundingBox())!;
  const size = tv.viewportSize()!;
  return [box.x / size.width, box.y / size.height, box.width / size.width, box.height / size.height];
}

/**
 * The TV screens, and the shared pages and overlays the TV opens, in the order the remote reaches
 * them; each step opens its view from the one before and answers the element measured there: the
 * control the remote has just focused, or for a view that leaves the focus where it was, its own.
 */
const FILL_STEPS: readonly {
  readonly screen: string;
  readonly open: (tv: Page, t: Texts, testbed: Testbed) => Promise<Locator>;
}[] = [
  {
    screen: 'pairing',
    open: async (tv, t) => {
      const refresh = tv.getByRole('button', { name: t.refreshCode });
      await expect(tv.getByTestId('pairing-qr')).toBeVisible({ timeout: 20_000 });
      await expect(refresh).toBeFocused({ timeout: 20_000 });
      return refresh;
    },
  },
  {
    // The first look at the subscription is held a while, and then finds it inactive.
    screen: 'gate-loading',
    open: async (tv, t, bed) => {
      const accounts = bed.backend.state.accounts;
      accounts.setSubscription(DEMO_USER.id, {
        ...accounts.subscriptionOf(DEMO_USER.id),
        status: 'inactive',
      });
      bed.backend.scripts.add({
        method: 'GET',
        path: '/api/user/subscription',
        status: 200,
        json: { isFound: true, subscriptionUrl: null, user: { isActive: false, expiresAt: null } },
        delayMs: 8_000,
        times: 1,
      });
      // A spinning square's box turns with it; standing still it is the square's own.
      await tv.emulateMedia({ reducedMotion: 'reduce' });
      await signInTvByPairing(tv, bed);
      const spinner = tv.getByRole('progressbar', { name: t.loading }).locator('span');
      await expect(spinner).toBeVisible({ timeout: 15_000 });
      return spinner;
    },
  },
  {
    screen: 'gate-subscription',
    open: async (tv, t) => {
      await tv.emulateMedia({ reducedMotion: null });
      const refresh = tv.getByRole('button', { name: t.refreshData });
      await expect(refresh).toBeFocused({ timeout: 20_000 });
      return refresh;
    },
  },
  {
    // Once the subscription is active again, Refresh data passes the gate to the home.
    screen: 'home',
    open: async (tv, _t, bed) => {
      const accounts = bed.backend.state.accounts;
      accounts.setSubscription(DEMO_USER.id, { ...accounts.subscriptionOf(DEMO_USER.id), status: 'active' });
      await tv.keyboard.press('Enter');
      const connect = tvConnectButton(tv);
      await expect(connect).toBeFocused({ timeout: 20_000 });
      return connect;
    },
  },
  {
    // The first connect asks first: the notice opens on its text, which the remote scrolls.
    screen: 'privacy-notice',
    open: async (tv, t) => {
      await tv.keyboard.press('Enter');
      const text = tv.getByRole('region', { name: t.privacyTitle });
      await expect(text).toBeFocused({ timeout: 15_000 });
      return text;
    },
  },
  {
    screen: 'servers',
    open: async (tv, t) => {
      await tv.getByRole('button', { name: t.decline }).focus();
      await pressTo(tv, 'Enter', tvConnectButton(tv));
      await pressTo(tv, 'ArrowLeft', tv.getByRole('button', { name: t.home, exact: true }));
      await pressTo(tv, 'ArrowDown', tv.getByRole('button', { name: t.servers, exact: true }));
      await tv.keyboard.press('Enter');
      const card = tv.locator('[data-tv-servers] li [role="button"]').first();
      await expect(card).toBeFocused({ timeout: 20_000 });
      return card;
    },
  },
  {
    screen: 'diagnostics',
    open: async (tv, t) => {
      await tv.keyboard.press('Escape');
      await openTvSettings(tv, t);
      return openFromTvSettings(tv, t, t.diagnostics, tv.getByRole('group', { name: t.diagnostics }));
    },
  },
  {
    // The testbed publishes no release, so the check ends on its error, the focus on the retry button.
    screen: 'app-update',
    open: async (tv, t) => {
      await tv.keyboard.press('Escape');
      return openFromTvSettings(tv, t, t.appUpdate, tv.getByRole('button', { name: t.retryCheck }));
    },
  },
  {
    screen: 'traffic-history',
    open: async (tv, t) => {
      await tv.keyboard.press('Escape');
      return openFromTvSettings(tv, t, t.traffic, tv.getByRole('group', { name: t.quota }));
    },
  },
  {
    // A dialog draws above the page, outside the page's own box.
    screen: 'erase-dialog',
    open: async (tv, t) => {
      await tv.getByRole('button', { name: t.eraseHistory }).focus();
      await tv.keyboard.press('Enter');
      const heading = tv.getByRole('dialog').getByRole('heading');
      await expect(heading).toBeFocused({ timeout: 15_000 });
      return heading;
    },
  },
  {
    // The bar closes itself after a few seconds, far longer than the two measurements take.
    screen: 'snack-bar',
    open: async (tv, t) => {
      await tv.getByRole('dialog').getByRole('button', { name: t.confirmErase, exact: true }).focus();
      await tv.keyboard.press('Enter');
      const message = tv.getByRole('status').getByText(t.erased);
      await expect(message).toBeVisible({ timeout: 15_000 });
      return message.locator('..');
    },
  },
  {
    screen: 'delete-account',
    open: async (tv, t) => {
      await tv.keyboard.press('Escape');
      return openFromTvSettings(tv, t, t.deleteAccount, tv.getByRole('button', { name: t.cancelDelete }));
    },
  },
];

// Every TV screen is laid out for a 960×540 screen: a full-HD window shows it enlarged, each control
// at the same place and with the same share of the window, not in the window's top-left quarter.
for (const run of FILL_RUNS) {
  test(`the TV screens fill 960x540 and 1920x1080 alike, ${run.lang} ${run.theme}`, async ({ browser }) => {
    test.setTimeout(150_000);
    const t = TEXTS[run.lang];
    const { bed, context, tv } = await openTvAt960(browser, run);
    for (const step of FILL_STEPS) {
      await tv.setViewportSize({ width: 960, height: 540 });
      const target = await step.open(tv, t, bed);
      const small = await windowShares(tv, target);
      await shoot(tv, `tv-${step.screen}-fill-${run.theme}-${run.lang}-960`);
      await tv.setViewportSize({ width: 1920, height: 1080 });
      // Within a point of a per cent: the hairline borders stay one pixel wide.
      await expect
        .poll(
          async () => {
            const large = await windowShares(tv, target);
            return Math.max(...large.map((share, i) => Math.abs(share - small[i]!)));
          },
          { message: `${step.screen}: shares of the window at 1920x1080 against 960x540` },
        )
        .toBeLessThan(0.01);
      await shoot(tv, `tv-${step.screen}-fill-${run.theme}-${run.lang}-1920`);
    }
    await context.close();
  });
}
