/*
 * Drives the routing and network profile screens of a running demo process through the browser,
 * and checks the result both on screen and in the tunnel configuration the process writes. Each
 * test signs in through `signedIn`, which leaves the process in the shared `demo` variable for the
 * hook after the test to stop. The phone test is one long path whose steps build on each other:
 * the domain forced at the start is looked for in the configuration after the second and third
 * connects. The desktop test only opens the routing screen.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, expect, type Page, test } from '@playwright/test';
import { withExcludedPackages } from '../testbed/subscription/demo_subscription';
import { expectAccessible } from './axe_check';
import { confirmDisconnectFromHome, tapOrb } from './connect_steps';
import { DemoProcess } from './demo_process';
import { signInThroughBrowser } from './demo_sign_in';
import { passIntro } from './pass_intro';

// A phone user on Wi-Fi edits the global routing rules (a forced domain added by a tap outside the
// sheet, an address and an invalid entry, Exclude with an app the service keeps out), sees the
// reconnect notice while connected, and sets up the Wi-Fi profile; a desktop user sees no per-app part.

const SCREENS = resolve(import.meta.dirname, '..', '.artifacts', 'screens');

const TEXTS = {
  en: {
    continue: 'Continue with browser',
    settings: 'Settings',
    home: 'Home',
    accept: 'I understand — continue',
    routing: 'Routing',
    profiles: 'Network profiles',
    forced: 'Force through the tunnel',
    add: 'Add',
    added: (text: string) => `Added ${text}`,
    forcedCount: (n: number) => `Forced through the tunnel: ${n}`,
    noIssues: 'Every rule applies as written',
    invalid: 'a..b — not a valid domain, so it is not added to the tunnel',
    exclude: 'Exclude',
    reconnect: 'Reconnect to apply your routing changes',
    wifi: 'Wi-Fi',
    setUp: 'Set up this profile',
    domainRules: 'Use profile-specific domain rules',
    bypass: 'Exclude domains',
    activeHeading: 'Active right now',
    ruleCount: '1 domain rule',
    configure: 'Configure profile rules',
    allTraffic: 'All traffic goes through the tunnel',
    perApp: 'Per-app tunnel',
  },
  ru: {
    continue: 'Продолжить через браузер',
    settings: 'Настройки',
    home: 'Главная',
    accept: 'Понятно, продолжить',
    routing: 'Маршрутизация',
    profiles: 'Профили сети',
    forced: 'Через туннель',
    add: 'Добавить',
    added: (text: string) => `Добавлено: ${text}`,
    forcedCount: (n: number) => `Принудительно через туннель: ${n}`,
    noIssues: 'Все правила работают так, как написаны',
    invalid: 'a..b — это не домен, правило не попадёт в туннель',
    exclude: 'Исключить',
    reconnect: 'Переподключитесь, чтобы применить изменения маршрутизации',
    wifi: 'Wi-Fi',
    setUp: 'Настроить этот профиль',
    domainRules: 'Использовать правила доменов профиля',
    bypass: 'Исключить домены',
    activeHeading: 'Действует сейчас',
    ruleCount: '1 доменное правило',
    configure: 'Настроить правила профиля',
    allTraffic: 'Через туннель идёт весь трафик',
    perApp: 'Туннель по приложениям',
  },
} as const;

/**
 * The union of both language tables, so a helper such as `addForced` accepts either one.
 */
type Texts = (typeof TEXTS)[keyof typeof TEXTS];

test.beforeAll(() => mkdirSync(SCREENS, { recursive: true }));
test.setTimeout(150_000);

/**
 * Held at module level so that the hook can stop the process even when a test fails midway; null
 * means none was started.
 */
let demo: DemoProcess | null = null;
test.afterEach(async () => {
  await demo?.stop();
  demo = null;
});

/**
 * Starts the process with the interface language preset, passes the intro and signs in as
 * `user-demo`. `demo` is assigned before the page is touched, so a failing sign-in still gets
 * cleaned up.
 */
async function signedIn(page: Page, browser: Browser, lang: 'en' | 'ru', hostArgs: string[], env = {}) {
  demo = await DemoProcess.start({ preferences: { 'mg-lang-mode': lang }, hostArgs, env });
  await page.goto(demo.launchUrl);
  await passIntro(page);
  await signInThroughBrowser(demo, page, browser, TEXTS[lang].continue, 'user-demo');
  const notNow = page.getByRole('button', { name: lang === 'ru' ? 'Не сейчас' : 'Not now' });
  // `isVisible` answers at once instead of waiting, so the prompt is dismissed only when it is
  // already on screen, and its absence is no failure.
  if (await notNow.isVisible()) await notNow.click();
  return demo;
}

/**
 * A null read becomes an empty string, which fails a `toMatch` check but would pass a
 * `not.toContain` one, so a negative check needs a positive one beside it.
 */
const tunnelConfig = async (running: DemoProcess) =>
  (await running.readAppFile('proxy_core/tunnel/config.yaml')) ?? '';
const tab = (page: Page, name: string) => page.getByRole('navigation').getByRole('button', { name }).click();
const toasts = (page: Page) => page.getByRole('region', { name: /Notifications|Уведомления/ });

/** Opens the add sheet of the forced list, types `text` and closes the sheet by a tap above it. */
async function addForced(page: Page, texts: Texts, text: string): Promise<void> {
  // The list's region and the text box in the sheet carry the same label; the role and the dialog
  // scope tell them apart.
  await page.getByRole('region', { name: texts.forced }).getByRole('button', { name: texts.add }).click();
  const field = page.getByRole('dialog').getByRole('textbox', { name: texts.forced });
  await expect(field).toBeFocused();
  await field.fill(text);
  await expectAccessible(page, 'add sheet');
  // The point lies near the top centre of the 360 by 760 viewport, above the sheet. No button
  // confirms the entry, so the toast awaited below shows that closing the sheet this way still
  // adds the text.
  await page.mouse.click(180, 40);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(toasts(page).getByText(texts.added(text))).toBeVisible();
}

for (const lang of ['en', 'ru'] as const) {
  test(`routing and network profiles on a phone, ${lang}`, async ({ page, browser }) => {
    const texts = TEXTS[lang];
    // The process id and language keep parallel workers and the two language runs from sharing one
    // connectivity file.
    const connectivity = join(tmpdir(), `mg-routing-connectivity-${process.pid}-${lang}`);
    writeFileSync(connectivity, 'wifi');
    await page.setViewportSize({ width: 360, height: 760 });
    const running = await signedIn(page, browser, lang, ['--profile', 'android'], {
      MG_CONNECTIVITY_FILE: connectivity,
    });
    // The service keeps Chrome out of the tunnel.
    const { yaml } = (await running.admin('GET', '/admin/subscription-host/users/user-demo')) as {
      yaml: string;
    };
    // The feed is built from the YAML just read. Its effect is checked further down, where
    // Chrome's switch is on but cannot be changed.
    await running.admin('PUT', '/admin/subscription-host/users/user-demo/feed', {
      yaml: withExcludedPackages(yaml, ['com.android.chrome']),
    });

    await tab(page, texts.settings);
    await page.getByRole('button', { name: texts.routing }).click();
    await expect(page.getByRole('heading', { level: 1, name: texts.routing })).toBeVisible();
    await page.screenshot({
      path: `${SCREENS}/routing-${lang}-360.png`,
      fullPage: true,
      animations: 'disabled',
    });

    // Scheme, path and capitals are dropped on the way: this entry appears in the tunnel
    // configuration as the suffix `example.com`.
    await addForced(page, texts, 'https://Example.com/x');
    await expect(page.getByText(texts.forcedCount(1))).toBeVisible();
    await expect(page.getByText(texts.noIssues)).toBeVisible();
    // The invalid entry is accepted with a toast and then reported as an issue, while the forced
    // count checked below stays at 1.
    await addForced(page, texts, 'a..b');
    await expect(page.getByText(texts.invalid)).toBeVisible();
    await expectAccessible(page, 'routing screen');
    await expect(page.getByText(texts.forcedCount(1))).toBeVisible();

    await page.getByRole('radio', { name: texts.exclude }).click();
    await expect(page.getByRole('radio', { name: texts.exclude })).toHaveAttribute('aria-checked', 'true');
    const chrome = page.getByRole('switch', { name: 'Chrome' });
    // In Exclude mode a checked switch means the app is kept out of the tunnel. Chrome's is locked
    // on by the feed, while Firefox's stays the user's choice.
    await expect(chrome).toHaveAttribute('aria-checked', 'true');
    await expect(chrome).toBeDisabled();
    const firefox = page.getByRole('switch', { name: 'Firefox' });
    await expect(firefox).toBeEnabled();

    // Connected, a change asks for a reconnect; the next session carries it, so the notice goes.
    await tab(page, texts.home);
    const phase = page.getByTestId('tunnel-phase');
    await expect(phase).toHaveAttribute('data-phase', 'idle', { timeout: 20_000 });
    await tapOrb(page);
    await page.getByRole('button', { name: texts.accept }).click({ timeout: 15_000 });
    await expect(phase).toHaveAttribute('data-phase', 'active', { timeout: 30_000 });
    await tab(page, texts.settings);
    // The edits made before connecting are already part of this session, so no notice may show
    // until Firefox is switched.
    await expect(page.getByText(texts.reconnect)).toHaveCount(0);
    await firefox.click();
    await expect(firefox).toHaveAttribute('aria-checked', 'true');
    await expect(page.getByText(texts.reconnect)).toBeVisible();
    await page.screenshot({ path: `${SCREENS}/routing-reconnect-${lang}-360.png`, animations: 'disabled' });
    await tab(page, texts.home);
    await confirmDisconnectFromHome(page);
    // Waiting for idle keeps the next tap from landing while the old session is still going down.
    await expect(phase).toHaveAttribute('data-phase', 'idle', { timeout: 20_000 });
    await tapOrb(page);
    await expect(phase).toHaveAttribute('data-phase', 'active', { timeout: 30_000 });
    await tab(page, texts.settings);
    // The settings tab reopens on the routing screen left earlier, so the missing notice is
    // checked where it was shown before.
    await expect(page.getByRole('heading', { level: 1, name: texts.routing })).toBeVisible();
    await expect(page.getByText(texts.reconnect)).toHaveCount(0);
    expect(await tunnelConfig(running)).toMatch(/DOMAIN-SUFFIX,example\.com,/);
    await tab(page, texts.home);
    await confirmDisconnectFromHome(page);
    await expect(phase).toHaveAttribute('data-phase', 'idle', { timeout: 20_000 });

    // The Wi-Fi profile with a bypass rule of its own, then with the global rules.
    await tab(page, texts.settings);
    // The settings tab still holds the routing screen; Escape leaves it so that the profiles
    // button can be reached.
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: texts.profiles }).click();
    const active = page.getByRole('region', { name: texts.activeHeading });
    await expect(active.getByText(texts.wifi, { exact: true })).toBeVisible();
    const wifi = page.getByRole('region', { name: texts.wifi, exact: true });
    await wifi.getByRole('switch', { name: texts.setUp }).click();
    // The locator is resolved at each use, so it also serves when the editor is opened again
    // below.
    const editor = page.getByRole('dialog');
    await editor.getByRole('switch', { name: texts.domainRules }).click();
    await editor.getByRole('textbox', { name: texts.bypass }).fill('bypass.example');
    await page.screenshot({ path: `${SCREENS}/profile-editor-${lang}-360.png`, animations: 'disabled' });
    await expectAccessible(page, 'profile editor');
    // Add confirms the whole editor, not just the typed domain: further down it is pressed with
    // the domain rules off, and the dialog closes.
    await editor.getByRole('button', { name: texts.add }).click();
    await expect(wifi.getByText(texts.ruleCount)).toBeVisible();
    await expect(wifi.getByRole('switch', { name: texts.setUp })).toHaveAttribute('aria-checked', 'true');
    await page.screenshot({
      path: `${SCREENS}/profiles-${lang}-360.png`,
      fullPage: true,
      animations: 'disabled',
    });

    await wifi.getByRole('button', { name: texts.configure }).click();
    await expect(editor.getByRole('switch', { name: texts.domainRules })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await editor.getByRole('switch', { name: texts.domainRules }).click();
    await editor.getByRole('button', { name: texts.add }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // Reopening the editor shows that the switched-off state was stored, not merely displayed
    // before closing.
    await wifi.getByRole('button', { name: texts.configure }).click();
    await expect(editor.getByRole('switch', { name: texts.domainRules })).toHaveAttribute(
      'aria-checked',
      'false',
    );
    await page.keyboard.press('Escape');

    // The applying profile overrides no domain list, so a connect carries the global forced domain.
    await tab(page, texts.home);
    await tapOrb(page);
    await expect(phase).toHaveAttribute('data-phase', 'active', { timeout: 30_000 });
    // One read serves both checks. The forced domain must be present, which also rules out an
    // empty configuration, and the profile's own `bypass.example` must be gone now that its domain
    // rules are off.
    const applied = await tunnelConfig(running);
    expect(applied).toMatch(/DOMAIN-SUFFIX,example\.com,/);
    expect(applied).not.toContain('bypass.example');
  });
}

test('a desktop user sees no per-app part and the whole traffic in the tunnel', async ({ page, browser }) => {
  const texts = TEXTS.en;
  await page.setViewportSize({ width: 1200, height: 800 });
  await signedIn(page, browser, 'en', ['--profile', 'linux']);
  await tab(page, texts.settings);
  await page.getByRole('button', { name: texts.routing }).click();
  await expect(page.getByText(texts.allTraffic)).toBeVisible();
  // A count of zero passes at once on a page that has not rendered yet, so the all-traffic text is
  // awaited first.
  await expect(page.getByText(texts.perApp)).toHaveCount(0);
  await expectAccessible(page, 'desktop routing screen');
  await page.screenshot({
    path: `${SCREENS}/routing-desktop-en-1200.png`,
    fullPage: true,
    animations: 'disabled',
  });
});
