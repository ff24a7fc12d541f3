import { expect, test } from '@playwright/test';
import { DEMO_AUTO_GROUP, DEMO_SELECTOR } from '../testbed/subscription/demo_subscription';
import { connectFromHome, disconnectFromHome, signInThroughBrowser } from './connect_steps';
import { DemoProcess } from './demo_process';

// A new phone user connects, picking a server or leaving the provider's choice; the core drops the
// log socket once, the reader reconnects, and the warning lines become one verdict for the selected
// proxy, which reaches the backend when the session ends.

let demo: DemoProcess | null = null;

test.afterEach(async () => {
  await demo?.stop();
  demo = null;
});

test.use({ locale: 'en-US', viewport: { width: 360, height: 760 } });
test.setTimeout(150_000);

interface Verdicts {
  readonly envelopes: readonly Record<string, unknown>[];
  readonly verdicts: readonly { readonly event: Record<string, unknown>; readonly count: number }[];
}

const verdicts = async (running: DemoProcess) =>
  (await running.admin('GET', '/admin/backend/telemetry/dpi')) as Verdicts;

const queued = async (running: DemoProcess) =>
  ((await running.readAppFile('telemetry_dpi_queue.jsonl')) ?? '').split('\n').filter((line) => line !== '')
    .length;

// A member of the subscription's primary group, picked on the servers tab; without a pick the
// group's first member, the provider's automatic choice, is the selected proxy.
const PICKED = '🇩🇪 Германия · Франкфурт';

const scriptLog = (running: DemoProcess, payload: string) =>
  running.admin('POST', '/admin/proxy-core/logs', { level: 'warning', payload });

const dropLogSockets = async (running: DemoProcess) =>
  (await running.admin('POST', '/admin/proxy-core/streams/drop', { path: '/logs' })) as {
    readonly reached: number;
    readonly dropped: number;
  };

for (const run of [
  { name: 'a picked server', pick: PICKED, selected: PICKED },
  { name: 'the provider’s choice', pick: null, selected: DEMO_AUTO_GROUP },
] as const)
  test(`warning lines become one verdict for ${run.name}, delivered when the session ends`, async ({
    page,
    browser,
  }) => {
    demo = await DemoProcess.start({ hostArgs: ['--profile', 'android'] });
    await signInThroughBrowser(page, browser, demo);
    await connectFromHome(page, { firstConnect: true });
    if (run.pick !== null) {
      await page.getByRole('navigation').getByRole('button', { name: 'Servers' }).click();
      const servers = page.locator('[data-shell-tab="servers"]');
      await servers.locator(`[data-tag="${run.pick}"]`).getByRole('button').first().click();
      await expect(page.locator('[data-shell-tab="home"]')).toBeVisible();
    }
    await expect(page.getByTestId('tunnel-phase')).toHaveAttribute('data-phase', 'active');

    // The log socket opens a moment after the tunnel; once it is there, the core drops it.
    await expect.poll(async () => (await dropLogSockets(demo!)).dropped, { timeout: 30_000 }).toBe(1);
    // The reader opens a new one: a warning line sent after the drop still makes the verdict, at once
    // for the line that reaches it (those sent before it was back are lost, as with a real core).
    await expect
      .poll(
        async () => {
          await scriptLog(demo!, 'dial tcp 203.0.113.7:443: i/o timeout');
          return queued(demo!);
        },
        { timeout: 30_000 },
      )
      .toBe(1);
    // Within the minute after a verdict, further signals about the same proxy make none.
    await scriptLog(demo, 'remote error: tls: handshake failure');
    await scriptLog(demo, 'lookup example.org on 127.0.0.53:53: no such host');
    expect(await queued(demo)).toBe(1);
    expect((await verdicts(demo)).verdicts).toEqual([]);

    await disconnectFromHome(page);
    await expect.poll(async () => (await verdicts(demo!)).verdicts.length, { timeout: 20_000 }).toBe(1);
    const { envelopes, verdicts: kept } = await verdicts(demo);
    expect(Object.keys(envelopes[0]!)).toEqual([
      'appVersion',
      'deviceId',
      'anonymousId',
      'sentAtMs',
      'events',
    ]);
    expect(envelopes[0]!.deviceId).toBe('');
    expect(kept[0]!.event).toMatchObject({
      type: 'verdict',
      signalKinds: ['Timeout'],
      reasonCodes: ['RuntimeTcpFailures', 'SingleEndpointOnly'],
      detectionContext: { failureStages: ['Tcp'], vpnRunning: true },
    });
    expect(kept[0]!.event.serverContext).toEqual({ proxyTag: run.selected, groupTag: DEMO_SELECTOR });
    await expect.poll(() => queued(demo!)).toBe(0);
    expect((await verdicts(demo)).verdicts).toHaveLength(1);
  });
