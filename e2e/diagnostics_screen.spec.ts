/*
 * Drives a freshly started demo process through the browser and checks the diagnostics tab against
 * what the user sees, what the host stores and what the testbed's intake received. Each test
 * starts its own process, opens the launch URL, passes the intro and signs in before it touches
 * the tab; environment values and admin calls decide which checks fail. The process and the save
 * directory sit in module variables so that one hook can clean up whatever the test left. Steps
 * that depend on background work are polled or awaited, because the checks, the tunnel and report
 * delivery finish in their own time. Most tests are registered in loops over theme, language and
 * window width, with labels taken from one table per language.
 */
import { mkdirSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { expectAccessible } from './axe_check';
import { tapOrb } from './connect_steps';
import { DemoProcess } from './demo_process';
import { signInThroughBrowser } from './demo_sign_in';
import { passIntro } from './pass_intro';

// A new user's diagnostics tab on a phone: the checks of the measured facts and the app's own state,
// the blocked-site probes against the testbed's stand-in pages, the report to support with its
// consent, and the 24-hour debug log saved through the host's save dialog.

const SCREENS = resolve(import.meta.dirname, '..', '.artifacts', 'screens');
/**
 * Both languages must carry the same keys, since the tests read labels through either one. The
 * patterns are anchored, so the whole text has to match: "Правила сервера · 1 активное правило",
 * "2 активных правила" and "5 активных правил" all fit the Russian one.
 */
const TEXTS = {
  en: {
    continue: 'Continue with browser',
    accept: 'I understand — continue',
    tab: 'Diagnostics',
    home: 'Home',
    notConnected: 'The tunnel is not up',
    poor: 'Poor',
    serverRules: /^Server rules · \d+ active rules?$/,
    bands: /^(Good|Fair|Poor)$/,
    tunnelUp: 'Tunnel up',
    checkAgain: 'Check again',
    checking: 'Checking…',
    send: 'Send to support',
    preview: 'This is what will be sent',
    sendAction: 'Send',
    sent: 'Report sent',
    askConsent: 'Turn on diagnostics sharing?',
    cancel: 'Cancel',
    turnOnAndSend: 'Turn on and send',
    share: 'Share diagnostics',
    logging: 'Enable debug logging',
    saveLog: 'Save log',
    noLogFile: 'No log file yet — connect first.',
    logSaved: 'Log saved',
    problem: 'Problem',
    vpnPermission: 'System VPN permission',
  },
  ru: {
    continue: 'Продолжить через браузер',
    accept: 'Понятно, продолжить',
    tab: 'Диагностика',
    home: 'Главная',
    notConnected: 'Туннель не поднят',
    poor: 'Плохо',
    serverRules: /^Правила сервера · \d+ активн(ое|ых) правил[оа]?$/,
    bands: /^(Хорошо|Средне|Плохо)$/,
    tunnelUp: 'Туннель поднят',
    checkAgain: 'Проверить ещё раз',
    checking: 'Проверяем…',
    send: 'Отправить в поддержку',
    preview: 'Вот что будет отправлено',
    sendAction: 'Отправить',
    sent: 'Отчёт отправлен',
    askConsent: 'Включить передачу диагностики?',
    cancel: 'Отмена',
    turnOnAndSend: 'Включить и отправить',
    share: 'Отправлять диагностику',
    logging: 'Включить запись логов',
    saveLog: 'Сохранить лог',
    noLogFile: 'Нет файла — подключитесь сначала.',
    logSaved: 'Лог сохранён',
    problem: 'Проблема',
    vpnPermission: 'Разрешение VPN в системе',
  },
} as const;
/**
 * A union of the two language tables: the compiler accepts a key here when both have it, so a
 * label added to one language alone cannot be read through this type.
 */
type Texts = (typeof TEXTS)[keyof typeof TEXTS];

// The page sends its error reports straight to the intake, whose throw-away CA only this context trusts.
test.use({ ignoreHTTPSErrors: true });
// With recursive set, a directory that already exists is not an error, so repeated runs and
// parallel workers can share it.
test.beforeAll(() => mkdirSync(SCREENS, { recursive: true }));

/**
 * Kept outside the tests so that the hook below can stop the process even when a test fails
 * halfway. It stays null if the start itself throws.
 */
let demo: DemoProcess | null = null;
/**
 * Set by the one test that really saves a log; null means there is no directory to remove.
 */
let saveDir: string | null = null;
// Runs after failed tests too. The process is stopped before its save directory goes, so it cannot
// write there during the removal. Both variables return to null, or the next test in this worker
// would inherit a finished process or a deleted path.
test.afterEach(async () => {
  await demo?.stop();
  demo = null;
  if (saveDir !== null) await rm(saveDir, { recursive: true, force: true });
  saveDir = null;
});

/** The tab scrolls inside the shell: a tall window shows all of it at once. */
async function shoot(page: Page, name: string): Promise<void> {
  // The size is null when no fixed viewport is set, so a test has to set one before it calls this.
  const size = page.viewportSize()!;
  // The width stays the same, which keeps the layout under test; the old height comes back
  // afterwards for the steps that follow.
  await page.setViewportSize({ width: size.width, height: 2400 });
  await page.screenshot({ path: `${SCREENS}/diagnostics-${name}.png`, animations: 'disabled' });
  await page.setViewportSize(size);
}

const tab = (page: Page) => page.locator('[data-shell-tab="diagnostics"]');
/**
 * Ancestors come before their descendants in document order, so for a label shown once the last
 * matching div is the innermost one around it. That is the row with its result, not the whole
 * screen, which would also contain the results of other rows.
 */
const row = (scope: Locator, label: string | RegExp) =>
  scope
    .locator('div')
    .filter({ has: scope.page().getByText(label, { exact: true }) })
    .last();

/**
 * The returned locator is looked up anew at each use, so it keeps working after the user leaves
 * the tab and comes back.
 */
async function openTab(page: Page, texts: Texts): Promise<Locator> {
  await page.getByRole('navigation').getByRole('button', { name: texts.tab }).click();
  await expect(tab(page)).toBeVisible();
  return tab(page);
}

/**
 * Extra environment values set the scene, such as a denied VPN permission or the save dialog's
 * answer. The width in the run is not applied here: the window size is the caller's job.
 */
async function startPhone(
  run: { theme: string; lang: string; width: number },
  env: NodeJS.ProcessEnv,
): Promise<DemoProcess> {
  const started = await DemoProcess.start({
    preferences: { 'mg-theme-mode': run.theme, 'mg-lang-mode': run.lang },
    hostArgs: ['--profile', 'android'],
    env,
  });
  // Recorded as soon as the start succeeds, so the hook stops the process whatever the test does
  // next.
  demo = started;
  return started;
}

/** The error reports the testbed's intake holds whose message is a diagnostics report. */
async function reportsReceived(running: DemoProcess): Promise<string[]> {
  const { events } = (await running.admin('GET', '/admin/error-intake/events')) as {
    events: { message?: string | { formatted?: string } }[];
  };
  // A message arrives either as plain text or as an object with a formatted field. An event with
  // neither becomes an empty string, which the prefix filter then drops together with ordinary
  // errors.
  return events
    .map((event) => (typeof event.message === 'string' ? event.message : (event.message?.formatted ?? '')))
    .filter((message) => message.startsWith('diagnostics_report'));
}

// Two runs cover both themes, both languages and a narrow and a wide window without testing every
// combination.
for (const run of [
  { theme: 'dark', lang: 'en', width: 360 },
  { theme: 'light', lang: 'ru', width: 1200 },
] as const) {
  // Goes into test titles and screenshot names, for example "dark-en-360", so the runs do not
  // overwrite each other's pictures.
  const tag = `${run.theme}-${run.lang}-${run.width}`;
  const texts: Texts = TEXTS[run.lang];

  test(`checks, health after a connect and the debug log saved, ${tag}`, async ({ page, browser }) => {
    // Single waits below may take up to 30 seconds, which is already Playwright's default limit
    // for a whole test.
    test.setTimeout(180_000);
    // A fresh directory for this test, so the listing at the end can demand exactly one file.
    saveDir = await mkdtemp(join(tmpdir(), 'mg-e2e-saved-'));
    const running = await startPhone(run, { MG_SAVE_DIALOG: saveDir });
    await page.setViewportSize({ width: run.width, height: 800 });
    await page.goto(running.launchUrl);
    await passIntro(page);
    await signInThroughBrowser(running, page, browser, texts.continue, `user-diag-${run.lang}`);

    const screen = await openTab(page, texts);
    // The tiles check, then show what the facts say: the tunnel is down, so the band is poor.
    await expect(screen.getByRole('button', { name: texts.checkAgain })).toBeEnabled({ timeout: 20_000 });
    await expect(screen.getByTestId('check-tunnel')).toContainText(texts.problem);
    await expect(screen.getByTestId('health-score').locator('[data-band]')).toHaveText(texts.poor);
    // Nothing here calls for support yet; the button is expected in the runs where the VPN
    // permission is denied.
    await expect(screen.getByRole('button', { name: texts.send })).toHaveCount(0);
    await expectAccessible(page, 'diagnostics, disconnected');
    // No log has been written yet, so there is nothing to save.
    await expect(screen.getByRole('button', { name: texts.noLogFile })).toBeDisabled();
    await shoot(page, `idle-${tag}`);

    // Debug logging on: the session ends 24 hours from now.
    const switchedAt = Date.now();
    await screen.getByRole('switch', { name: texts.logging }).click();
    await expect
      .poll(async () => (await running.hostState()).preferences.debug_logs_expires_at)
      .toEqual(expect.any(String));
    // The poll above has already seen a string here; were it not a date, the parse would give NaN
    // and the comparison below would fail.
    const expiry = Date.parse(String((await running.hostState()).preferences.debug_logs_expires_at));
    // 86,400,000 ms is 24 hours. The clock was read before the click, so if the host stores the
    // expiry 2 seconds later the difference is 2,000 ms, well inside the 30 seconds allowed for a
    // slow machine.
    expect(Math.abs(expiry - switchedAt - 86_400_000)).toBeLessThan(30_000);

    await page.getByRole('navigation').getByRole('button', { name: texts.home }).click();
    const phase = page.getByTestId('tunnel-phase');
    // The phase has to be idle before the tap, so that the later "active" comes from this connect.
    await expect(phase).toHaveAttribute('data-phase', 'idle', { timeout: 20_000 });
    await tapOrb(page);
    await page.getByRole('button', { name: texts.accept }).click({ timeout: 15_000 });
    await expect(phase).toHaveAttribute('data-phase', 'active', { timeout: 30_000 });

    await openTab(page, texts);
    // The results on screen may date from before the connect, so the checks are run again with the
    // tunnel up.
    await screen.getByRole('button', { name: texts.checkAgain }).click();
    const score = screen.getByTestId('health-score');
    await expect(score).toContainText('/100', { timeout: 30_000 });
    // The score rests on measured facts that vary between machines, so any of the three bands
    // passes.
    await expect(score.locator('[data-band]')).toHaveText(texts.bands);
    await expect(screen.getByTestId('health-factor').first()).toContainText(texts.tunnelUp);
    await expect(screen.getByTestId('check-routing').getByText(texts.serverRules)).toBeVisible({
      timeout: 30_000,
    });
    await expect(screen.getByRole('button', { name: texts.checkAgain })).toBeEnabled({ timeout: 20_000 });
    await expectAccessible(page, 'diagnostics, connected');
    await shoot(page, `connected-${tag}`);

    // The same action was labelled as having no log file before the connect; finding it under this
    // name shows that the label has changed since.
    await screen.getByRole('button', { name: texts.saveLog }).click();
    await expect(page.getByRole('status')).toHaveText(texts.logSaved);
    expect(await readdir(saveDir)).toEqual(['mossglimmer-debug.log']);
    expect((await readFile(join(saveDir, 'mossglimmer-debug.log'), 'utf8')).length).toBeGreaterThan(0);
  });

  test(`report to support with its consent, blocked sites, a cancelled save, ${tag}`, async ({
    page,
    browser,
  }) => {
    test.setTimeout(180_000);
    // The denied permission gives the tab a failure to report, and the dialog that cancels stands
    // in for a user who backs out of saving.
    const running = await startPhone(run, { MG_VPN_PERMISSION: 'denied', MG_SAVE_DIALOG: 'cancel' });
    // Both sites are set to drop before the page opens, because the probes start with the tab and
    // would otherwise measure them as reachable.
    await running.admin('PUT', '/admin/public-net/sites/instagram', { dropping: true });
    await running.admin('PUT', '/admin/public-net/sites/telegram', { dropping: true });
    await page.setViewportSize({ width: run.width, height: 800 });
    await page.goto(running.launchUrl);
    await passIntro(page);
    await signInThroughBrowser(running, page, browser, texts.continue, `user-report-${run.lang}`);

    const screen = await openTab(page, texts);
    const send = screen.getByRole('button', { name: texts.send });
    await expect(send).toBeVisible({ timeout: 30_000 });
    for (const site of ['Instagram', 'Telegram'])
      await expect(row(screen, site)).toContainText(texts.problem, { timeout: 20_000 });
    for (const site of ['Facebook', 'X (Twitter)', 'Discord', 'LinkedIn', 'YouTube'])
      await expect(row(screen, site)).toContainText('OK', { timeout: 20_000 });
    await expect(screen.getByRole('button', { name: texts.checkAgain })).toBeEnabled({ timeout: 20_000 });
    await expectAccessible(page, 'diagnostics, permission denied');
    await shoot(page, `report-${tag}`);

    await send.click();
    const preview = page.getByRole('dialog', { name: texts.preview });
    await expect(preview.getByTestId('diagnostics-report')).toContainText('support_id=MG-');
    await expect(preview.getByTestId('diagnostics-report')).toContainText('vpnPermission=fail');
    await expect(preview.getByTestId('diagnostics-report')).toContainText('site.instagram=fail');
    await expectAccessible(page, 'report preview');
    await shoot(page, `preview-${tag}`);
    // Read while the preview is open, to compare what the user was shown with what the intake
    // receives.
    const reportText = await preview.getByTestId('diagnostics-report').textContent();
    await preview.getByRole('button', { name: texts.sendAction, exact: true }).click();
    await expect(page.getByRole('status')).toHaveText(texts.sent);
    // The client's redaction masks any "config=" value on its way out, the report's config line too.
    const withoutConfig = (text: string) => text.split('\n').filter((line) => !line.startsWith('config='));
    // Comparing whole lists checks the count and the text together: one report, equal to the
    // preview line by line apart from the config line.
    await expect
      .poll(async () => (await reportsReceived(running)).map(withoutConfig), { timeout: 20_000 })
      .toEqual([withoutConfig(reportText!)]);

    // With consent withdrawn, Send asks first; Cancel sends nothing, "Turn on and send" sends.
    await screen.getByRole('switch', { name: texts.share }).click();
    // Waits for the switch to show the withdrawal, so that the next Send is judged against the new
    // setting.
    await expect(screen.getByRole('switch', { name: texts.share })).toHaveAttribute('aria-checked', 'false');
    await send.click();
    await page
      .getByRole('dialog', { name: texts.preview })
      .getByRole('button', { name: texts.sendAction, exact: true })
      .click();
    const ask = page.getByRole('dialog', { name: texts.askConsent });
    await expectAccessible(page, 'consent question');
    await shoot(page, `consent-${tag}`);
    await ask.getByRole('button', { name: texts.cancel }).click();
    // The question has to be gone before Send is pressed again, or its dialog could still cover
    // the button.
    await expect(ask).toHaveCount(0);
    await send.click();
    await page
      .getByRole('dialog', { name: texts.preview })
      .getByRole('button', { name: texts.sendAction, exact: true })
      .click();
    await page
      .getByRole('dialog', { name: texts.askConsent })
      .getByRole('button', { name: texts.turnOnAndSend })
      .click();
    await expect(page.getByRole('status')).toHaveText(texts.sent);
    // One report from the first send and one from "Turn on and send" make 2; the cancelled attempt
    // adds none.
    await expect.poll(async () => (await reportsReceived(running)).length, { timeout: 20_000 }).toBe(2);
    // Agreeing in the dialog is a lasting choice: the switch is back on without being clicked.
    await expect(screen.getByRole('switch', { name: texts.share })).toHaveAttribute('aria-checked', 'true');

    // With logging on the checks write lines to the log; the stand-in dialog cancels, which shows nothing.
    await screen.getByRole('switch', { name: texts.logging }).click();
    await screen.getByRole('button', { name: texts.checkAgain }).click();
    await expect.poll(() => running.readAppFile('logs/debug.log'), { timeout: 20_000 }).not.toBeNull();
    // The earlier snackbar has closed first.
    await expect(page.getByRole('status')).toHaveText('', { timeout: 10_000 });
    await screen.getByRole('button', { name: texts.saveLog }).click();
    // Waits until the host has logged the cancel. Without this the empty status below could pass
    // before the dialog had answered at all.
    await expect.poll(() => running.output, { timeout: 10_000 }).toContain('save_dialog.cancelled');
    await expect(page.getByRole('status')).toHaveText('');
  });
}

// The TV-sized window driven by its remote alone: up from the bar reaches the title, and down from
// there every control of the tab. (The TV profile shows its own home without tabs; its settings push
// the same screen as a page.)
for (const run of [
  { theme: 'dark', lang: 'en', width: 960 },
  { theme: 'light', lang: 'ru', width: 960 },
] as const) {
  const tag = `${run.theme}-${run.lang}-tv`;
  const texts: Texts = TEXTS[run.lang];

  test(`the remote reaches every control, ${tag}`, async ({ page, browser }) => {
    test.setTimeout(120_000);
    const running = await startPhone(run, {});
    await page.setViewportSize({ width: 960, height: 540 });
    await page.goto(running.launchUrl);
    await passIntro(page);
    await signInThroughBrowser(running, page, browser, texts.continue, `user-tv-${run.lang}`);
    const bar = page.getByRole('navigation');
    // Focus starts on Home, and two presses to the right have to land on the diagnostics button; a
    // change in the order of the bar changes this count.
    await bar.getByRole('button', { name: texts.home }).focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    const screen = tab(page);
    await expect(screen.getByRole('button', { name: texts.checkAgain })).toBeEnabled({ timeout: 20_000 });
    // A tab chosen on the bar keeps the focus there; up goes into the page, as far as its title.
    const title = screen.getByRole('group', { name: texts.tab });
    // Focus is tested before each press, so the loop stops on the title without overshooting.
    // After 40 presses it gives up, and the assertion below reports the failure.
    for (
      let press = 0;
      press < 40 && !(await title.evaluate((node) => node === document.activeElement));
      press++
    )
      await page.keyboard.press('ArrowUp');
    await expect(title).toBeFocused();
    await shoot(page, `${tag}`);

    // Names are taken once, from the label or else the text, so the set of enabled controls must
    // not change during the walk. Disabled ones are left out.
    const controls = await screen
      .locator('button:not(:disabled), [role="switch"]:not(:disabled)')
      .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label') ?? node.textContent));
    // Holds names, not elements, so the names have to be distinct: two controls sharing one would
    // count once, and the set would never reach the full number.
    const reached = new Set<string>();
    for (let press = 0; press < 30 && reached.size < controls.length; press++) {
      await page.keyboard.press('ArrowDown');
      const focused = await page.evaluate(() => {
        const active = document.activeElement as HTMLElement | null;
        return active?.getAttribute('aria-label') ?? active?.textContent ?? '';
      });
      // Focus may also stop on elements outside the list, such as a group; those use up a press
      // but are not counted.
      if (controls.includes(focused)) reached.add(focused);
    }
    // Sorted copies, because the order in which focus travels need not match document order, and
    // sorting in place would alter the list itself.
    expect([...reached].sort()).toEqual([...controls].sort());
    await expectAccessible(page, 'diagnostics on a TV-sized window');
  });
}

// A desktop asks no system permission for its tunnel and keeps no debug-log file.
for (const run of [
  { theme: 'light', lang: 'en', width: 1200 },
  { theme: 'dark', lang: 'ru', width: 1200 },
] as const) {
  const tag = `${run.theme}-${run.lang}-desktop`;
  const texts: Texts = TEXTS[run.lang];

  test(`the desktop tab, ${tag}`, async ({ page, browser }) => {
    test.setTimeout(120_000);
    // Started without the android profile argument, which is why the phone helper is not used
    // here.
    const running = await DemoProcess.start({
      preferences: { 'mg-theme-mode': run.theme, 'mg-lang-mode': run.lang },
    });
    // The phone helper does this for the other tests; here it must be done by hand, or the hook
    // would leave the process running.
    demo = running;
    await page.setViewportSize({ width: run.width, height: 800 });
    await page.goto(running.launchUrl);
    await passIntro(page);
    await signInThroughBrowser(running, page, browser, texts.continue, `user-desktop-${run.lang}`);
    const screen = await openTab(page, texts);
    await expect(screen.getByRole('button', { name: texts.checkAgain })).toBeEnabled({ timeout: 20_000 });
    await expect(row(screen, texts.vpnPermission)).toContainText('N/A');
    await expect(screen.getByRole('button', { name: texts.noLogFile })).toBeDisabled();
    await expectAccessible(page, 'diagnostics on a desktop');
    await shoot(page, tag);
  });
}

// A reload while the checks run, with the report's preview open and right after "Send": the tab comes
// back with its checks run again, and the intake holds exactly the reports the user sent, each whole.
test('reloads during the checks and the report leave no extra or broken report', async ({
  page,
  browser,
}) => {
  test.setTimeout(180_000);
  const texts = TEXTS.en;
  const running = await startPhone(
    { theme: 'dark', lang: 'en', width: 360 },
    { MG_VPN_PERMISSION: 'denied', MG_SAVE_DIALOG: 'cancel' },
  );
  await page.setViewportSize({ width: 360, height: 800 });
  await page.goto(running.launchUrl);
  await passIntro(page);
  await signInThroughBrowser(running, page, browser, texts.continue, 'user-diag-reload');

  const reportsSettled = async (): Promise<string[]> => {
    // A report handed over before the reload may still be on its way: wait until the count holds.
    let last = -1;
    // The count starts at -1, so even zero reports need two equal readings a second apart. Counts
    // of 0, 1, 1 return at the third reading, after about two seconds; 20 rounds without two equal
    // counts return the latest list.
    let reports: string[] = [];
    for (let round = 0; round < 20; round++) {
      reports = await reportsReceived(running);
      if (reports.length === last) return reports;
      last = reports.length;
      await page.waitForTimeout(1_000);
    }
    return reports;
  };
  // No site is set to drop in this test, so the probes must succeed; Send is still offered because
  // the permission is denied.
  const checksDone = async (screen: Locator) => {
    await expect(screen.getByRole('button', { name: texts.checkAgain })).toBeEnabled({ timeout: 30_000 });
    await expect(screen.getByRole('button', { name: texts.send })).toBeVisible();
    for (const site of ['Instagram', 'YouTube'])
      await expect(row(screen, site)).toContainText('OK', { timeout: 20_000 });
  };
  // Returns the dialog without waiting for it; the caller's next click or assertion does the
  // waiting.
  const previewSend = async (screen: Locator) => {
    await screen.getByRole('button', { name: texts.send }).click();
    return page.getByRole('dialog', { name: texts.preview });
  };

  let screen = await openTab(page, texts);
  // The disabled "Checking…" button proves that the reload below really interrupts running checks.
  await expect(screen.getByRole('button', { name: texts.checking })).toBeDisabled();
  await page.reload();
  screen = await openTab(page, texts);
  await checksDone(screen);

  await expect((await previewSend(screen)).getByTestId('diagnostics-report')).toContainText(
    'vpnPermission=fail',
  );
  await page.reload();
  screen = await openTab(page, texts);
  await checksDone(screen);
  // Opening the preview and reloading must send nothing, so the settled list is empty.
  expect(await reportsSettled()).toEqual([]);

  await (await previewSend(screen)).getByRole('button', { name: texts.sendAction, exact: true }).click();
  await page.reload();
  const afterCut = await reportsSettled();
  // Both outcomes are right: the report left before the reload, or the reload cut it off. More
  // than one would mean it was sent twice.
  expect(afterCut.length).toBeLessThanOrEqual(1);

  screen = await openTab(page, texts);
  await checksDone(screen);
  await (await previewSend(screen)).getByRole('button', { name: texts.sendAction, exact: true }).click();
  // This send is allowed to finish before the intake is read, so it must add exactly one report.
  await expect(page.getByRole('status')).toHaveText(texts.sent);
  const reports = await reportsSettled();
  // Counts from the uncertain step: 0 before gives 1 now, and 1 before gives 2.
  expect(reports).toHaveLength(afterCut.length + 1);
  for (const report of reports) {
    expect(report).toMatch(/\nsupport_id=MG-/);
    expect(report).toContain('\nvpnPermission=fail\n');
    // Without the multiline flag the dollar sign matches just the end of the text, so a report cut
    // short before its last line fails here.
    expect(report).toMatch(/\nsite\.telegram=(pass|fail)$/);
  }
});
