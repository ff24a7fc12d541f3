import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { type Browser, expect, type Locator, type Page, test } from '@playwright/test';
import { DEMO_AUTO_GROUP, DEMO_SERVERS } from '../testbed/subscription/demo_subscription';
import { expectAccessible } from './axe_check';
import { connectFromHome, runningTunnelCore } from './connect_steps';
import { DemoProcess } from './demo_process';
import { signInThroughBrowser } from './demo_sign_in';
import { passIntro } from './pass_intro';

// A connected phone user turns on the double tunnel and picks exits on the servers tab, over the
// real server list, chain controllers, native core and stand-in core: each pick reaches the running
// tunnel, and the exit sheet offers only what the native core judges chainable in the subscription.

const SCREENS = resolve(import.meta.dirname, '..', '.artifacts', 'screens');

const FRANKFURT = '🇩🇪 Германия · Франкфурт';
const AMSTERDAM = '🇳🇱 Нидерланды · Амстердам';
const HELSINKI = '🇫🇮 Финляндия · Хельсинки';
const STOCKHOLM = '🇸🇪 Швеция · Стокгольм';

const UNCONFIRMED = 'The chain was applied. The app cannot yet confirm that traffic really takes both hops.';

let demo: DemoProcess | null = null;
test.afterEach(async () => {
  await demo?.stop();
  demo = null;
});
test.beforeAll(() => mkdirSync(SCREENS, { recursive: true }));
test.setTimeout(180_000);

const tab = (page: Page, name: string) => page.getByRole('navigation').getByRole('button', { name }).click();
const servers = (page: Page) => page.locator('[data-shell-tab="servers"]');
const rowOf = (scope: Locator, tag: string) => scope.locator(`[data-tag="${tag}"]`);
const doubleTunnel = (scope: Locator) => scope.getByRole('switch', { name: 'Double tunnel' });
/** A tag as its row's text reads: a flag is drawn as a picture, other emoji stay text. */
const words = (tag: string) => tag.replace(/^\p{Regional_Indicator}{2} /u, '');

/** What the running tunnel's core says of one proxy: its members when a group, what it dials through. */
async function inRunningCore(
  running: DemoProcess,
  tag: string,
): Promise<{ readonly all: readonly string[] | null; readonly dialer: string }> {
  const core = await runningTunnelCore(running);
  const answer = await fetch(`http://${core.controller}/proxies/${encodeURIComponent(tag)}`, {
    headers: { authorization: `Bearer ${core.secret}` },
  });
  const body = (await answer.json()) as { all?: string[]; 'dialer-proxy'?: string };
  return { all: body.all ?? null, dialer: body['dialer-proxy'] ?? '' };
}

/** The exits the open sheet offers, by the words of their names, and the one marked current. */
async function offeredExits(sheet: Locator): Promise<{ offered: string[]; current: string[] }> {
  const buttons = sheet.getByRole('listitem').getByRole('button');
  await expect(buttons.first()).toBeVisible();
  const offered = (await buttons.allInnerTexts()).map((text) => text.trim());
  const current = (await sheet.locator('[aria-current="true"]').allInnerTexts()).map((text) => text.trim());
  return { offered, current };
}

/** Signed in on a phone and connected with Frankfurt selected, the servers tab shown. */
async function connectedOnFrankfurt(page: Page, browser: Browser, running: DemoProcess): Promise<void> {
  await page.setViewportSize({ width: 360, height: 760 });
  await page.goto(running.launchUrl);
  await passIntro(page);
  await signInThroughBrowser(running, page, browser, 'Continue with browser', 'user-demo');
  const notNow = page.getByRole('button', { name: 'Not now' });
  if (await notNow.isVisible()) await notNow.click();
  await connectFromHome(page, { firstConnect: true });
  // The selected row is the entry: pick Frankfurt, which brings home forward.
  await tab(page, 'Servers');
  await rowOf(servers(page), FRANKFURT).getByRole('button').first().click();
  await expect(page.locator('[data-shell-tab="home"]')).toBeVisible();
  await tab(page, 'Servers');
  await expect(rowOf(servers(page), FRANKFURT).getByRole('button').first()).toHaveAttribute(
    'aria-current',
    'true',
  );
}

test('exits picked on the servers tab reach the running tunnel, and the sheet offers only chainable ones', async ({
  page,
  browser,
}) => {
  const running = await DemoProcess.start({
    preferences: { 'mg-lang-mode': 'en', 'mg-theme-mode': 'dark' },
    hostArgs: ['--profile', 'android'],
  });
  demo = running;
  // The subscription itself already sends Stockholm through Helsinki: Stockholm can be no exit.
  const { yaml } = (await running.admin('GET', '/admin/subscription-host/users/user-demo')) as {
    yaml: string;
  };
  const chained = yaml.replace(
    new RegExp(`(name: ${JSON.stringify(STOCKHOLM)}[^\\n]*) }`),
    `$1, dialer-proxy: ${JSON.stringify(HELSINKI)} }`,
  );
  expect(chained).not.toBe(yaml);
  await running.admin('PUT', '/admin/subscription-host/users/user-demo/feed', { yaml: chained });
  // Slow exits hold the two-hop check long enough to see the apply in progress.
  for (const exit of [AMSTERDAM, HELSINKI])
    await running.admin('PUT', `/admin/proxy-core/proxies/${encodeURIComponent(exit)}`, {
      kind: 'slow',
      extraMs: 1500,
    });

  await connectedOnFrankfurt(page, browser, running);
  expect(await inRunningCore(running, FRANKFURT)).toEqual({ all: null, dialer: '' });
  expect((await inRunningCore(running, STOCKHOLM)).dialer).toBe(HELSINKI);

  // The first switch-on explains the double tunnel; no exit yet, so the tunnel keeps one hop.
  await doubleTunnel(servers(page)).click();
  const explainer = page.getByRole('dialog', { name: 'Double tunnel' });
  await expect(explainer).toBeVisible();
  await expectAccessible(page, 'double tunnel explainer');
  await explainer.getByRole('button', { name: 'Got it' }).click();
  await expect(explainer).toHaveCount(0);
  await expect(servers(page).getByText('Pick an exit with the button on the right of a row.')).toBeVisible();
  await expect(doubleTunnel(servers(page))).toBeEnabled();

  // The automatic group holds every server: nothing can follow it.
  await rowOf(servers(page), DEMO_AUTO_GROUP)
    .getByRole('button', { name: `Add an exit for ${DEMO_AUTO_GROUP}` })
    .click();
  const sheet = page.getByRole('dialog', { name: 'Where traffic exits' });
  await expect(sheet.getByText(/already covers every other server in this subscription/)).toBeVisible();
  await expect(sheet.getByRole('listitem')).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);

  // Frankfurt's exits: neither itself, nor DIRECT, nor Stockholm that already dials through Helsinki.
  await rowOf(servers(page), FRANKFURT)
    .getByRole('button', { name: `Add an exit for ${FRANKFURT}` })
    .click();
  const first = await offeredExits(sheet);
  expect(first.current).toEqual([]);
  expect(first.offered).toEqual(
    [DEMO_AUTO_GROUP, ...DEMO_SERVERS.map((server) => server.name)]
      .filter((tag) => tag !== FRANKFURT && tag !== STOCKHOLM)
      .map(words),
  );
  await expectAccessible(page, 'exit picker sheet');
  await page.screenshot({ path: `${SCREENS}/chain-live-exit-sheet-dark-en-360.png`, animations: 'disabled' });

  // A pick applies live: "Applying the route…" while the two-hop check runs, then the outcome.
  await sheet.getByRole('button', { name: words(AMSTERDAM) }).click();
  await expect(sheet).toHaveCount(0);
  const toggleRow = servers(page).locator('[data-on]');
  await expect(toggleRow.getByText('Applying the route…')).toBeVisible();
  await expect(doubleTunnel(servers(page))).toBeDisabled();
  await page.screenshot({ path: `${SCREENS}/chain-live-applying-dark-en-360.png`, animations: 'disabled' });
  await expect(toggleRow.getByText(`Sites see: ${words(AMSTERDAM)}`)).toBeVisible({ timeout: 30_000 });
  await expect(doubleTunnel(servers(page))).toBeEnabled();
  // The stand-in core lists no connections through the hop, so the app cannot confirm both hops.
  await expect(rowOf(servers(page), FRANKFURT).getByText(UNCONFIRMED)).toBeVisible();
  // The entry's row now leads to the exit, which dials through the entry's own server.
  expect((await inRunningCore(running, FRANKFURT)).all).toEqual([AMSTERDAM]);
  const hop = (await inRunningCore(running, AMSTERDAM)).dialer;
  expect(hop).toContain(FRANKFURT);
  expect((await inRunningCore(running, hop)).all).toBeNull();
  await expect(
    rowOf(servers(page), FRANKFURT).getByRole('img', { name: `Route: ${FRANKFURT}, then ${AMSTERDAM}` }),
  ).toBeVisible();
  await page.screenshot({ path: `${SCREENS}/chain-live-applied-dark-en-360.png`, animations: 'disabled' });

  // The configuration read again now carries the app's own hop, which does not make Amsterdam
  // "already chained": it stays on offer.
  await servers(page).getByRole('button', { name: 'Refresh' }).click();
  await expect(page.getByRole('status').getByText('Configuration updated')).toBeVisible({ timeout: 20_000 });
  await rowOf(servers(page), FRANKFURT)
    .getByRole('button', { name: `${FRANKFURT}: sites see ${AMSTERDAM}` })
    .click();
  const again = await offeredExits(sheet);
  expect(again.offered).toEqual(first.offered);
  expect(again.current).toEqual([words(AMSTERDAM)]);
  await sheet.getByRole('button', { name: words(HELSINKI) }).click();
  await expect(toggleRow.getByText('Applying the route…')).toBeVisible();
  await expect(toggleRow.getByText(`Sites see: ${words(HELSINKI)}`)).toBeVisible({ timeout: 30_000 });
  expect((await inRunningCore(running, FRANKFURT)).all).toEqual([HELSINKI]);
  expect((await inRunningCore(running, HELSINKI)).dialer).toBe(hop);
  expect((await inRunningCore(running, AMSTERDAM)).dialer).toBe('');
});

test('a switch turned on in a sheet closed at once still puts the stored exit into the running tunnel', async ({
  page,
  browser,
}) => {
  // An exit stored from an earlier session, the switch off and its explainer never shown.
  const running = await DemoProcess.start({
    preferences: {
      'mg-lang-mode': 'en',
      'mg-theme-mode': 'dark',
      chain_proxy_exits: JSON.stringify({ [FRANKFURT]: AMSTERDAM }),
    },
    hostArgs: ['--profile', 'android'],
  });
  demo = running;
  await connectedOnFrankfurt(page, browser, running);
  expect((await inRunningCore(running, FRANKFURT)).all).toBeNull();

  // The picker sheet from home goes away in the same moment as its switch turns on: no explainer
  // can open for a row no longer shown, yet the tunnel must follow the switch.
  await tab(page, 'Home');
  await page.getByTestId('home-server-headline').click();
  const sheet = page.getByRole('dialog', { name: 'Choose a server' });
  await expect(doubleTunnel(sheet)).toBeVisible();
  await doubleTunnel(sheet).evaluate((toggle) => {
    (toggle as HTMLElement).click();
    toggle.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
  });
  await expect(sheet).toHaveCount(0);
  await expect
    .poll(async () => (await inRunningCore(running, FRANKFURT)).all, { timeout: 30_000 })
    .toEqual([AMSTERDAM]);
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // The explainer is still due: it opens at the next switch-on the user can see.
  await tab(page, 'Servers');
  await expect(doubleTunnel(servers(page))).toBeChecked();
  await expect(doubleTunnel(servers(page))).toBeEnabled({ timeout: 30_000 });
  await doubleTunnel(servers(page)).click();
  await expect
    .poll(async () => (await inRunningCore(running, FRANKFURT)).all, { timeout: 30_000 })
    .toBeNull();
  await expect(doubleTunnel(servers(page))).toBeEnabled({ timeout: 30_000 });
  await doubleTunnel(servers(page)).click();
  await expect(page.getByRole('dialog', { name: 'Double tunnel' })).toBeVisible();
});
