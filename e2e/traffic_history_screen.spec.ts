/*
 * Takes a fresh Android-profile demo per run through sign-in, connect, a download and disconnect,
 * then checks the history page against the JSON the host keeps in its preferences. The stores are
 * read only once the session's outcome has settled, because the expected totals are computed from
 * the stored hour and not from the download size. Later steps lean on earlier ones: the chart
 * check and the period switch need the window size that the screenshots and the remote walk put
 * back, and erasing comes last because it empties what the other checks look at.
 */
import { mkdirSync } from 'node:fs';
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { expectAccessible } from './axe_check';
import {
  confirmDisconnectFromHome,
  pickFromHomeMenu,
  type RunningCore,
  runningTunnelCore,
  tapOrb,
} from './connect_steps';
import { DemoProcess } from './demo_process';
import { signInThroughBrowser } from './demo_sign_in';
import { passIntro } from './pass_intro';

// A phone user moves traffic through the stand-in tunnel and opens Settings > Traffic history: the
// current hour and today carry bars, the totals are the recorder's, the session reads as ended by the
// user, the quota is the testbed's; erasing asks first, then leaves nothing that comes back.

const SCREENS = resolve(import.meta.dirname, '..', '.artifacts', 'screens');
/**
 * Binary, while the screen counts in decimal units: 12 * MB is 12,582,912 bytes, which megabytes()
 * writes as 13 MB.
 */
const MB = 1024 * 1024;

/**
 * Both languages need the same keys, since the test picks one table by run.lang. The entries of
 * blocks are compared whole and in order with the focus walk, so a reordered or reworded card
 * changes this list too.
 */
const TEXTS = {
  en: {
    continue: 'Continue with browser',
    accept: 'I understand — continue',
    settings: 'Settings',
    title: 'Traffic history',
    week: '7 days',
    total: 'TOTAL',
    disconnected: 'Disconnected',
    available: '70.00 GB',
    daysLeft: '20 days left in this quota period',
    erase: 'Erase history',
    cancel: 'Cancel',
    confirm: 'Erase',
    erased: 'Traffic history erased',
    blocks: ['How much went through, on this device', 'TOTAL', 'By hour', 'Last 7 days'],
    empty: 'Nothing recorded yet',
    noSessions: 'No connections recorded yet. Each time you connect, this list gains a row.',
  },
  ru: {
    continue: 'Продолжить через браузер',
    accept: 'Понятно, продолжить',
    settings: 'Настройки',
    title: 'История трафика',
    week: '7 дней',
    total: 'ВСЕГО',
    disconnected: 'Отключено',
    available: '70,00 ГБ',
    daysLeft: 'В расчётном периоде осталось 20 дней',
    erase: 'Стереть историю',
    cancel: 'Отмена',
    confirm: 'Стереть',
    erased: 'История трафика стёрта',
    blocks: ['Сколько прошло, по данным устройства', 'ВСЕГО', 'По часам', 'За 7 дней'],
    empty: 'Пока ничего не записано',
    noSessions: 'Подключений пока не записано. Каждое подключение добавит сюда строку.',
  },
} as const;

/**
 * The two runs pair the values, so both widths, languages and themes are covered without running
 * all eight combinations.
 */
const RUNS = [
  { width: 360, lang: 'en', theme: 'dark' },
  { width: 1200, lang: 'ru', theme: 'light' },
] as const;

test.beforeAll(() => mkdirSync(SCREENS, { recursive: true }));
test.setTimeout(180_000);

let demo: DemoProcess | null = null;
// Runs after a failed test too, so a demo is not left behind. The handle is still null when the
// start itself threw, and clearing it keeps the next run from stopping an old process again.
test.afterEach(async () => {
  await demo?.stop();
  demo = null;
});

/** Downloads `bytes` through the core's mixed port on a connection held open past a poll. */
async function downloadThroughCore(core: RunningCore, bytes: number): Promise<void> {
  // The whole body is written at once, but the response ends six seconds later. No length is
  // declared, so the client cannot take the body as complete before that end.
  const target = createServer((_request, response) => {
    response.write(Buffer.alloc(bytes, 7));
    setTimeout(() => response.end(), 6_000);
  });
  // Port 0 lets the system choose a free port, which address() can report only after listening has
  // begun.
  await new Promise<void>((done) => target.listen(0, '127.0.0.1', done));
  const port = (target.address() as AddressInfo).port;
  try {
    await new Promise<void>((done, fail) => {
      // The socket goes to the core's mixed port, and the full URL in path is the form an HTTP
      // proxy expects. Requesting the target directly would bypass the core and record nothing.
      const request = httpRequest(
        { host: '127.0.0.1', port: core.mixedPort, path: `http://127.0.0.1:${port}/`, method: 'GET' },
        (response) => {
          // The bytes are thrown away, but they must be consumed: an unread response stays paused
          // and its end event never comes.
          response.resume();
          response.on('end', done);
        },
      );
      request.on('error', fail);
      request.end();
    });
  } finally {
    target.close();
  }
}

/** The decimal units of the screen's figures, written out for these sizes. */
function megabytes(bytes: number, lang: 'en' | 'ru'): string {
  // For example, 12,582,912 / 1e6 is 12.58, which rounds to 13.
  return `${Math.round(bytes / 1e6)}${lang === 'ru' ? ' МБ' : ' MB'}`;
}

/** Whether the newest bar rises above its track, and the bar before it stays bare. */
function newestBarShows(page: Page): Promise<{ newest: boolean; before: boolean }> {
  // Reads one pixel in the middle of a bar's slot. With 24 bars on a canvas 240 pixels wide a slot
  // is 10 wide, and the newest bar is sampled at x = floor(23.5 * 10) = 235. At a height of 140
  // the row is y = 98, clear of the labels that start at 122.
  return page.locator('canvas[data-bars]').evaluate((canvas: HTMLCanvasElement) => {
    const context = canvas.getContext('2d')!;
    const bars = Number(canvas.dataset.bars);
    const slot = canvas.width / bars;
    // Low in the plot, above the label band (18 of the chart's 140 scaled pixels): the lone bar is the peak.
    const y = Math.floor(canvas.height * 0.7);
    const at = (slotIndex: number) => [
      ...context.getImageData(Math.floor((slotIndex + 0.5) * slot), y, 1, 1).data,
    ];
    // The oldest slot serves as the colour of an empty track, so the check holds only while that
    // slot has no traffic. Comparing with it avoids naming a colour for each theme.
    const track = at(0).join();
    return { newest: at(bars - 1).join() !== track, before: at(bars - 2).join() !== track };
  });
}

/**
 * Takes two pictures, at the run's own size and at 960x540, with the width in the file name. It
 * then restores the run's size, which the callers' next steps rely on.
 */
async function shoot(page: Page, name: string, width: number): Promise<void> {
  for (const [w, h] of [
    [width, width === 360 ? 760 : 800],
    [960, 540],
  ] as const) {
    await page.setViewportSize({ width: w, height: h });
    await page.screenshot({ path: `${SCREENS}/${name}-${w}.png`, animations: 'disabled' });
  }
  await page.setViewportSize({ width, height: width === 360 ? 760 : 800 });
}

for (const run of RUNS) {
  const tag = `${run.theme}-${run.lang}`;
  test(`traffic history after a session, ${run.width} ${run.lang} ${run.theme}`, async ({
    page,
    browser,
  }) => {
    const texts = TEXTS[run.lang];
    // Theme and language are handed over as stored preferences at start, so no step has to switch
    // them in the interface.
    demo = await DemoProcess.start({
      preferences: { 'mg-theme-mode': run.theme, 'mg-lang-mode': run.lang },
      hostArgs: ['--profile', 'android'],
    });
    const running = demo;
    await page.setViewportSize({ width: run.width, height: run.width === 360 ? 760 : 800 });
    await page.goto(demo.launchUrl);
    await passIntro(page);
    await signInThroughBrowser(demo, page, browser, texts.continue, 'user-traffic');

    const phase = page.getByTestId('tunnel-phase');
    await expect(phase).toHaveAttribute('data-phase', 'idle', { timeout: 20_000 });
    await tapOrb(page);
    await page.getByRole('button', { name: texts.accept }).click({ timeout: 15_000 });
    await expect(phase).toHaveAttribute('data-phase', 'active', { timeout: 30_000 });
    await downloadThroughCore(await runningTunnelCore(demo), 12 * MB);
    await confirmDisconnectFromHome(page);
    await expect(phase).toHaveAttribute('data-phase', 'idle', { timeout: 20_000 });
    // Asks the host again on each call, so the polls below see new values and not a snapshot.
    const stored = async () => (await running.hostState()).preferences;
    // While the key is missing the fallback is an empty list, whose first outcome is undefined, so
    // the poll tries again instead of failing in JSON.parse.
    await expect
      .poll(async () => JSON.parse(String((await stored()).traffic_sessions_v1 ?? '[]'))[0]?.outcome)
      .toBe('endedByUser');
    await expect.poll(async () => (await stored()).traffic_history_v1).toBeDefined();
    const history = JSON.parse(String((await stored()).traffic_history_v1)) as {
      hours: { k: string; up: number; down: number }[];
    };
    // Takes the last entry as the current hour. The demo is new, so this one session accounts for
    // the page's totals as well.
    const hour = history.hours.at(-1)!;

    await pickFromHomeMenu(page, texts.title);
    await expect(page.getByRole('heading', { level: 1, name: texts.title })).toBeVisible();
    // The remote starts on the quota.
    await expect(page.getByRole('group', { name: /quota|квота/i })).toBeFocused();
    await expect(page.getByText(texts.available)).toBeVisible();
    await expect(page.getByText(texts.daysLeft)).toBeVisible();
    const totals = page.getByRole('region', { name: texts.total });
    await expect(totals).toContainText(megabytes(hour.up + hour.down, run.lang));
    await expect(totals).toContainText(megabytes(hour.down, run.lang));
    const session = page.getByRole('listitem');
    // A locator is looked up anew at each use, so the same one can show after Cancel that the row
    // is still there.
    await expect(session).toHaveCount(1);
    await expect(session).toContainText(texts.disconnected);
    await expect(session).toContainText(`${megabytes(hour.down, run.lang)} ↓`);
    await page.evaluate(() => document.fonts.ready);
    await shoot(page, `traffic-history-${tag}`, run.width);
    expect(await newestBarShows(page)).toEqual({ newest: true, before: false });
    await expectAccessible(page, 'traffic history');

    // By remote on a TV-sized window: down from the quota through every block to the erase row.
    await page.setViewportSize({ width: 960, height: 540 });
    // Focus is set by hand so that the walk starts from the quota whatever the steps above did to
    // it.
    await page.getByRole('group', { name: /quota|квота/i }).focus();
    const visited: string[] = [];
    // The expected walk takes six presses: four blocks, the session and the erase row. The limit
    // of 12 ends a walk that never reaches erase, and the comparison below then fails with the
    // path as its message.
    for (let press = 0; press < 12; press++) {
      await page.keyboard.press('ArrowDown');
      visited.push(
        await page.evaluate(
          () =>
            document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '',
        ),
      );
      if (visited.at(-1) === texts.erase) break;
    }
    // Opened from the home menu the screen spans the window, so the wide cards lie nearer below the
    // header than the half-width period chips, which the walk passes by.
    expect(visited, visited.join(' > ')).toEqual([
      ...texts.blocks,
      expect.stringContaining(texts.disconnected),
      texts.erase,
    ]);
    await page.setViewportSize({ width: run.width, height: run.width === 360 ? 760 : 800 });

    await page.getByRole('button', { name: texts.week }).click();
    await expect(page.getByRole('button', { name: texts.week })).toHaveAttribute('aria-pressed', 'true');
    expect(await newestBarShows(page)).toEqual({ newest: true, before: false });

    // Cancel keeps everything; Erase removes it for good.
    await page.getByRole('button', { name: texts.erase }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await expectAccessible(page, 'erase confirmation');
    await shoot(page, `traffic-history-erase-${tag}`, run.width);
    await page.getByRole('dialog').getByRole('button', { name: texts.cancel }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(session).toHaveCount(1);
    await expect(totals).toBeVisible();
    await page.getByRole('button', { name: texts.erase }).click();
    // Searching inside the dialog keeps out the page's own erase button, whose name also contains
    // this word.
    await page.getByRole('dialog').getByRole('button', { name: texts.confirm, exact: true }).click();
    await expect(page.getByRole('status').filter({ hasText: texts.erased })).toBeVisible();
    await expect(page.getByText(texts.empty)).toBeVisible();
    await expect(page.getByText(texts.noSessions)).toBeVisible();
    // Only this key is polled. The sessions key is checked once right after, so it has to be gone
    // by the time the history is.
    await expect.poll(async () => Object.keys(await stored())).not.toContain('traffic_history_v1');
    expect(Object.keys(await stored())).not.toContain('traffic_sessions_v1');
    await expectAccessible(page, 'traffic history, empty');
    await shoot(page, `traffic-history-empty-${tag}`, run.width);

    // Polling stopped with the tunnel; reopened, the screen rereads the stores and still finds nothing.
    await page.getByRole('button', { name: /Back|Назад/ }).click();
    await pickFromHomeMenu(page, texts.title);
    await expect(page.getByText(texts.empty)).toBeVisible();
    expect(Object.keys(await stored())).not.toContain('traffic_history_v1');
  });
}
