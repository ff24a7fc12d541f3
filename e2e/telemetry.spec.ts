/*
 * Checks telemetry from both ends: what the testbed's collector received and what lies in the
 * app's queue file on disk. The first test goes through a connect and disconnect, then switches
 * sharing off and on again; the second makes the collector refuse one request and follows the
 * events until they are delivered. Both trigger sending by faking the page's visibility, so each
 * hide has to be followed by a show before the user can plausibly act again. Sending is
 * asynchronous, so arrivals are polled for, while exact contents are compared once they have
 * settled.
 */
import { expect, type Page, test } from '@playwright/test';
import { expectAccessible } from './axe_check';
import { connectFromHome, disconnectFromHome, signInThroughBrowser } from './connect_steps';
import { DemoProcess } from './demo_process';

// A new phone user's product events reach the testbed's collector: the start-up report, then the
// connect stages, the outcome and both ends of the tunnel session, flushed when the app goes to the
// background. A collector that refuses keeps them in the queue file, sent again with the same ids.

let demo: DemoProcess | null = null;

test.afterEach(async () => {
  await demo?.stop();
  demo = null;
});

test.use({ locale: 'en-US', viewport: { width: 360, height: 760 } });
test.setTimeout(150_000);

/**
 * Order counts as well as names: the first seven keys of each event are compared with this list as
 * they stand. A key added here also needs the slice length of 7 changed.
 */
const FIXED_KEYS = [
  'event_id',
  'event_name',
  'event_time',
  'anonymous_id',
  'platform',
  'app_version',
  'network_type',
];

/**
 * The admin answer is only cast to this shape, not checked at run time.
 */
interface Collected {
  readonly batches: number;
  readonly events: readonly { readonly event: Record<string, unknown>; readonly count: number }[];
}

const collected = async (running: DemoProcess) =>
  (await running.admin('GET', '/admin/backend/telemetry')) as Collected;

const namesOf = (events: Collected['events']) => events.map(({ event }) => String(event.event_name));

/** The page as the browser reports it when the user switches away: the app's lifecycle goes hidden. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  // visibilityState is a read-only getter, so an own property on document is put over it. It must
  // be configurable, or the next call would throw on redefining it. Setting the property fires no
  // event, so one is dispatched by hand, after the new value is in place for listeners to read.
  await page.evaluate((isHidden) => {
    Object.defineProperty(document, 'visibilityState', {
      value: isHidden ? 'hidden' : 'visible',
      configurable: true,
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/**
 * A missing file and an empty one both give an empty list. The line break that ends the last
 * record leaves an empty string after the split, which JSON.parse would reject, hence the filter.
 */
const queueFile = async (running: DemoProcess) =>
  ((await running.readAppFile('telemetry_queue.jsonl')) ?? '')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);

test('a new phone user sends the start-up, connect and session events when the app goes to the background', async ({
  page,
  browser,
}) => {
  demo = await DemoProcess.start({ hostArgs: ['--profile', 'android'] });
  await signInThroughBrowser(page, browser, demo);
  await connectFromHome(page, { firstConnect: true });
  await disconnectFromHome(page);
  await setHidden(page, true);

  // Other event names may arrive too; filtering keeps them from breaking the exact comparison
  // below.
  const wanted = ['app_start', 'vpn_connect_outcome', 'tunnel_session', 'vpn_connect_stage'];
  // Names are sorted because arrival order isn't the point here, but repeats are kept: one start,
  // two session ends, one outcome and three stages make seven.
  await expect
    .poll(
      async () =>
        namesOf((await collected(demo!)).events)
          .filter((name) => wanted.includes(name))
          .sort(),
      {
        timeout: 30_000,
      },
    )
    .toEqual([
      'app_start',
      'tunnel_session',
      'tunnel_session',
      'vpn_connect_outcome',
      'vpn_connect_stage',
      'vpn_connect_stage',
      'vpn_connect_stage',
    ]);
  const { events } = await collected(demo);
  for (const { event, count } of events) {
    expect(Object.keys(event).slice(0, 7)).toEqual(FIXED_KEYS);
    expect(event).toMatchObject({ platform: 'android', app_version: 'mg-app/0.1.0+1' });
    expect(count).toBe(1);
  }
  const stages = events
    .filter(({ event }) => event.event_name === 'vpn_connect_stage')
    .map(({ event }) => event.group);
  expect(stages.sort()).toEqual(['configPrepare', 'permissionRequest', 'tunnelStart']);
  const sessions = events
    .filter(({ event }) => event.event_name === 'tunnel_session')
    .map(({ event }) => event.reachable);
  // Left unsorted on purpose: the reachable session event has to come before the unreachable one.
  expect(sessions).toEqual([true, false]);
  expect(await queueFile(demo)).toEqual([]);

  // "Share diagnostics" off: the queue files go and nothing more is sent, a tunnel session included.
  await setHidden(page, false);
  await page.getByRole('navigation').getByRole('button', { name: 'Diagnostics' }).click();
  const share = page.getByRole('switch', { name: 'Share diagnostics' });
  await expect(share).toHaveAttribute('aria-checked', 'true');
  await expectAccessible(page, 'diagnostics tab');
  await share.click();
  await expect(share).toHaveAttribute('aria-checked', 'false');
  // Reads the file directly, since queueFile can't tell a deleted file from an empty one.
  await expect.poll(() => demo!.readAppFile('telemetry_queue.jsonl')).toBeNull();
  expect(await demo.readAppFile('telemetry_dpi_queue.jsonl')).toBeNull();
  // The baseline is taken once sharing is off, so any later batch would raise the number.
  const batches = (await collected(demo)).batches;
  await page.getByRole('navigation').getByRole('button', { name: 'Home' }).click();
  await connectFromHome(page, { firstConnect: false });
  await disconnectFromHome(page);
  await setHidden(page, true);
  await setHidden(page, false);
  // The hide just before would have flushed whatever the connect had queued, so an unchanged count
  // together with a missing file shows that nothing was recorded or sent.
  expect([(await collected(demo)).batches, await demo.readAppFile('telemetry_queue.jsonl')]).toEqual([
    batches,
    null,
  ]);

  // On again: telemetry resumes at once.
  await page.getByRole('navigation').getByRole('button', { name: 'Diagnostics' }).click();
  await share.click();
  await expect(share).toHaveAttribute('aria-checked', 'true');
  await page.getByRole('navigation').getByRole('button', { name: 'Home' }).click();
  await connectFromHome(page, { firstConnect: false });
  await disconnectFromHome(page);
  await setHidden(page, true);
  await expect
    .poll(async () => (await collected(demo!)).batches, { timeout: 20_000 })
    .toBeGreaterThan(batches);

  await setHidden(page, false);
  await page.getByRole('navigation').getByRole('button', { name: 'Diagnostics' }).click();
  await page.getByRole('button', { name: 'Privacy policy' }).click();
  const dialog = page.getByRole('dialog', { name: 'Privacy policy' });
  await expect(dialog).toContainText('Diagnostics are deleted after 90 days.');
  await expectAccessible(page, 'privacy policy dialog');
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(dialog).toBeHidden();
});

test('events the collector refuses stay in the queue file and go again with the same ids', async ({
  page,
}) => {
  demo = await DemoProcess.start({ hostArgs: ['--profile', 'android'] });
  // Installed before the page loads, so that the app's timers are created on the controllable
  // clock.
  await page.clock.install();
  await demo.admin('POST', '/admin/backend/scripts', {
    method: 'POST',
    path: '/api/telemetry/events',
    status: 500,
    times: 1,
    json: { error: 'unavailable' },
  });
  // Loaded only after the refusal is scripted, so the first send is the one that gets the 500. The
  // script applies once, which leaves the later retry free to succeed.
  await page.goto(demo.launchUrl);
  await page.getByRole('button', { name: 'Get started' }).waitFor({ timeout: 30_000 });
  await setHidden(page, true);
  // The queue file is written when an event is queued, before the flush is sent: wait for the refusal.
  await expect
    .poll(
      async () =>
        (
          (await demo!.admin('GET', '/admin/backend/requests?method=POST&path=/api/telemetry/events')) as {
            requests: unknown[];
          }
        ).requests.length,
      { timeout: 20_000 },
    )
    .toBe(1);
  await expect
    .poll(async () => (await queueFile(demo!)).map((event) => event.event_name), { timeout: 20_000 })
    .toContain('app_start');
  // These ids are noted after the refusal and serve as the reference for the retry.
  const queuedIds = (await queueFile(demo)).map((event) => event.event_id);
  expect((await collected(demo)).events).toEqual([]);

  // Past the longest first back-off, the next background sends the same events again.
  await setHidden(page, false);
  // Moves the page's clock 61 seconds on without a real wait; the hide that follows then triggers
  // the send.
  await page.clock.fastForward(61_000);
  await setHidden(page, true);
  // Equality covers ids, order and number, so neither a renumbered event nor an additional one
  // would pass.
  await expect
    .poll(async () => (await collected(demo!)).events.map(({ event }) => event.event_id), { timeout: 20_000 })
    .toEqual(queuedIds);
  // The queue is emptied only some time after the collector has the events, so this is polled too.
  await expect.poll(async () => (await queueFile(demo!)).length).toBe(0);
});
