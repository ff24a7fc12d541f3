/*
 * Walks one user through a whole connection on the home screen, twice: dark English at 360 px and
 * light Russian at 1200 px. Each run starts a demo host with the android profile, signs in through
 * the browser, connects, opens the details sheet, cancels one disconnect, confirms the next and
 * ends in the traffic history. The `data-phase` attribute is what the steps wait on, while visible
 * texts and accessible names are checked against the run's language. The steps build on each
 * other, so their order matters.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { expectAccessible } from './axe_check';
import {
  confirmDisconnectFromHome,
  expectTrafficThroughCore,
  runningTunnelCore,
  tapOrb,
} from './connect_steps';
import { DemoProcess } from './demo_process';
import { signInThroughBrowser } from './demo_sign_in';
import { passIntro } from './pass_intro';

// A new user connects from the home orb: amber while connecting, green once connected with live
// figures, the details sheet, the disconnect question, and the account menu.

const SCREENS = resolve(import.meta.dirname, '..', '.artifacts', 'screens');
const TEXTS = {
  en: {
    continue: 'Continue with browser',
    accept: 'I understand — continue',
    connected: 'Connected',
    disconnected: 'Disconnected',
    details: 'Connection details',
    rows: [
      'IP before connecting',
      'IP now',
      'Server',
      'Protocol',
      'Ping',
      'Session length',
      'Received',
      'Sent',
    ],
    cancel: 'Cancel',
    menu: 'Menu',
    history: 'Traffic history',
  },
  ru: {
    continue: 'Продолжить через браузер',
    accept: 'Понятно, продолжить',
    connected: 'Подключено',
    disconnected: 'Не подключено',
    details: 'Детали подключения',
    rows: [
      'IP до подключения',
      'IP сейчас',
      'Сервер',
      'Протокол',
      'Пинг',
      'Длительность сессии',
      'Получено',
      'Отправлено',
    ],
    cancel: 'Отмена',
    menu: 'Меню',
    history: 'История трафика',
  },
} as const;

test.beforeAll(() => mkdirSync(SCREENS, { recursive: true }));

/**
 * Kept outside the test so that the hook below can stop the process when a check fails. It goes
 * back to null, so a next test that fails before its own start finds nothing to stop.
 */
let demo: DemoProcess | null = null;
test.afterEach(async () => {
  await demo?.stop();
  demo = null;
});

/**
 * The callers put theme, language and width into the name, so the two runs don't overwrite each
 * other's pictures.
 */
const shoot = (page: Page, name: string) =>
  page.screenshot({ path: `${SCREENS}/home-${name}.png`, animations: 'disabled' });

for (const run of [
  { theme: 'dark', lang: 'en', width: 360 },
  { theme: 'light', lang: 'ru', width: 1200 },
] as const) {
  test(`connect and disconnect from the orb, ${run.theme} ${run.lang} ${run.width}`, async ({
    page,
    browser,
  }) => {
    test.setTimeout(150_000);
    const texts = TEXTS[run.lang];
    const tag = `${run.theme}-${run.lang}-${run.width}`;
    const running = await DemoProcess.start({
      preferences: { 'mg-theme-mode': run.theme, 'mg-lang-mode': run.lang },
      hostArgs: ['--profile', 'android'],
    });
    demo = running;
    await page.setViewportSize({ width: run.width, height: 760 });
    await page.goto(running.launchUrl);
    await passIntro(page);
    await signInThroughBrowser(running, page, browser, texts.continue, 'user-demo');
    const phase = page.getByTestId('tunnel-phase');
    const orb = page.getByTestId('connect-toggle');
    await expect(phase).toHaveAttribute('data-phase', 'idle', { timeout: 20_000 });
    await expect(orb).toHaveAccessibleName(texts.disconnected);
    // While the headline is marked busy the picture would show a loading state, so the idle shot
    // waits for it to settle.
    await expect(page.getByTestId('home-server-headline')).not.toHaveAttribute('aria-busy', 'true', {
      timeout: 20_000,
    });
    await shoot(page, `idle-${tag}`);

    await tapOrb(page);
    // A first connect asks for consent, and nothing turns active until this is accepted.
    await page.getByRole('button', { name: texts.accept }).click({ timeout: 15_000 });
    await expect(phase).toHaveAttribute('data-phase', 'active', { timeout: 30_000 });
    await expect(phase).toHaveText(texts.connected);
    await expect(orb).toHaveAccessibleName(texts.connected);
    // A green orb only proves what the page believes; this sends the check to the core that is
    // running.
    await expectTrafficThroughCore(await runningTunnelCore(running));
    // The ping chip leaves "—" once the core measured the selected server.
    await expect(page.locator('[data-shell-tab]:not([hidden])').getByText(/^\d+ ?(ms|мс)$/)).toBeVisible({
      timeout: 20_000,
    });
    await expectAccessible(page, 'home, connected');
    await shoot(page, `active-${tag}`);
    // The same connected state is shot again with reduced motion, then the setting is put back so
    // that the remaining steps run with normal motion.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await shoot(page, `active-reduced-${tag}`);
    await page.emulateMedia({ reducedMotion: 'no-preference' });

    await page.getByRole('button', { name: texts.details }).click();
    const sheet = page.getByRole('dialog', { name: texts.details });
    // Exact, because a loose match ignores case and accepts parts of a text: it could also hit a
    // value in the sheet, and an assertion on two elements fails.
    for (const row of texts.rows) await expect(sheet.getByText(row, { exact: true })).toBeVisible();
    await expectAccessible(page, 'connection details');
    await shoot(page, `details-${tag}`);
    await page.keyboard.press('Escape');
    // The sheet has to be gone first: the next steps look up a dialog without a name and would
    // find two.
    await expect(sheet).toHaveCount(0);

    await tapOrb(page);
    // Cancelling must leave the tunnel up, hence the phase is still active before the real
    // disconnect below.
    await page.getByRole('dialog').getByRole('button', { name: texts.cancel }).click();
    await expect(phase).toHaveAttribute('data-phase', 'active');
    await confirmDisconnectFromHome(page);
    await expect(phase).toHaveAttribute('data-phase', 'idle', { timeout: 20_000 });
    await expect(phase).toHaveText(texts.disconnected);

    // Exact, so that a button whose longer name merely contains this word isn't matched as well.
    await page.getByRole('button', { name: texts.menu, exact: true }).click();
    await expect(page.getByRole('dialog').getByRole('button', { name: texts.history })).toBeVisible();
    await expectAccessible(page, 'account menu');
    await shoot(page, `menu-${tag}`);
    await page.getByRole('dialog').getByRole('button', { name: texts.history }).click();
    await expect(page.getByRole('heading', { level: 1, name: texts.history })).toBeVisible();
  });
}
