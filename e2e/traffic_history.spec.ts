import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test } from '@playwright/test';
import {
  connectFromHome,
  disconnectFromHome,
  type RunningCore,
  runningTunnelCore,
  signInThroughBrowser,
  tapOrb,
} from './connect_steps';
import { DemoProcess } from './demo_process';

// A phone user connects, downloads 10 MB through the tunnel on a connection that stays open across
// the recorder's polls, and disconnects: the device's history holds the bytes under the current hour
// and day, and the session log holds the session, first as interrupted, then ended by the user. A
// phone whose VPN permission is refused logs the refused attempt.

let demo: DemoProcess | null = null;

test.afterEach(async () => {
  await demo?.stop();
  demo = null;
});

test.use({ locale: 'en-US', viewport: { width: 360, height: 760 } });
test.setTimeout(120_000);

const TEN_MB = 10 * 1024 * 1024;

interface StoredSession {
  readonly id: string;
  readonly start: number;
  readonly end?: number;
  readonly outcome: string;
  readonly tag?: string;
  readonly up?: number;
  readonly down?: number;
}

async function storedJson<T>(running: DemoProcess, key: string): Promise<T | undefined> {
  const value = (await running.hostState()).preferences[key];
  return typeof value === 'string' ? (JSON.parse(value) as T) : undefined;
}

/** Downloads 10 MB through the core's mixed port and keeps the connection open for `holdMs` more. */
async function downloadThroughCore(core: RunningCore, holdMs: number): Promise<number> {
  const target = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/octet-stream' });
    response.write(Buffer.alloc(TEN_MB, 7));
    setTimeout(() => response.end(), holdMs);
  });
  await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
  const port = (target.address() as AddressInfo).port;
  try {
    return await new Promise<number>((resolve, reject) => {
      const request = httpRequest(
        { host: '127.0.0.1', port: core.mixedPort, path: `http://127.0.0.1:${port}/`, method: 'GET' },
        (response) => {
          let received = 0;
          response.on('data', (chunk: Buffer) => {
            received += chunk.length;
          });
          response.on('end', () => resolve(received));
        },
      );
      request.on('error', reject);
      request.end();
    });
  } finally {
    target.close();
  }
}

/** The history's keys for this moment, in this machine's zone, which the browser shares. */
function currentKeys(): { hour: string; day: string } {
  const now = new Date();
  const two = (value: number) => String(value).padStart(2, '0');
  const day = `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
  return { day, hour: `${day}T${two(now.getHours())}` };
}

test('a session through the tunnel is banked in the hour and day and logged from start to end', async ({
  page,
  browser,
}) => {
  demo = await DemoProcess.start({ hostArgs: ['--profile', 'android'] });
  await signInThroughBrowser(page, browser, demo);
  await connectFromHome(page, { firstConnect: true });
  const running = demo;

  await expect.poll(() => storedJson<StoredSession[]>(running, 'traffic_sessions_v1')).toHaveLength(1);
  const [opened] = (await storedJson<StoredSession[]>(running, 'traffic_sessions_v1'))!;
  expect(opened).toMatchObject({ outcome: 'interrupted' });
  expect(opened!.end).toBeUndefined();

  // Open for more than a poll interval after the bytes went through, so a poll sees them.
  expect(await downloadThroughCore(await runningTunnelCore(demo), 6_000)).toBe(TEN_MB);
  await disconnectFromHome(page);

  await expect
    .poll(async () => (await storedJson<StoredSession[]>(running, 'traffic_sessions_v1'))?.[0]?.outcome)
    .toBe('endedByUser');
  const sessions = (await storedJson<StoredSession[]>(running, 'traffic_sessions_v1'))!;
  expect(sessions).toHaveLength(1);
  const [closed] = sessions;
  expect(closed!.id).toBe(opened!.id);
  expect(closed!.end).toBeGreaterThan(closed!.start);
  expect(closed!.down).toBeGreaterThanOrEqual(TEN_MB);
  expect(closed!.up).toBeGreaterThan(0);

  const keys = currentKeys();
  await expect.poll(() => storedJson(running, 'traffic_history_v1')).toBeDefined();
  const history = (await storedJson<{
    schemaVersion: number;
    hours: { k: string; down: number }[];
    days: { k: string; down: number }[];
  }>(running, 'traffic_history_v1'))!;
  expect(history.schemaVersion).toBe(3);
  expect(history.hours.find((bucket) => bucket.k === keys.hour)?.down).toBeGreaterThanOrEqual(TEN_MB);
  expect(history.days.find((bucket) => bucket.k === keys.day)?.down).toBeGreaterThanOrEqual(TEN_MB);
});

test('a refused VPN permission is logged as such, without an end or a server', async ({ page, browser }) => {
  demo = await DemoProcess.start({
    hostArgs: ['--profile', 'android'],
    env: { MG_VPN_PERMISSION: 'denied' },
  });
  await signInThroughBrowser(page, browser, demo);
  const phase = page.getByTestId('tunnel-phase');
  await expect(phase).toHaveAttribute('data-phase', 'idle', { timeout: 20_000 });
  await tapOrb(page);
  await page.getByRole('button', { name: 'I understand — continue' }).click({ timeout: 15_000 });
  const running = demo;
  await expect
    .poll(() => storedJson<StoredSession[]>(running, 'traffic_sessions_v1'), { timeout: 30_000 })
    .toEqual([
      { id: expect.stringMatching(/^\d+-0$/), start: expect.any(Number), outcome: 'permissionDenied' },
    ]);
  await expect(phase).toHaveAttribute('data-phase', 'idle');
});
