import { expect, test } from '@playwright/test';
import { connectFromHome, pickFromHomeMenu, signInThroughBrowser } from './connect_steps';
import { DemoProcess } from './demo_process';

// A phone user signs in; the page asks for the notification permission once and the host's push
// service starts the push worker, which opens the stream. Pushes sent by the testbed reach the host
// as notifications (one per dedupe key), a dropped stream comes back after the back-off, and after
// the sign-out the service is stopped and nothing more is shown.

let demo: DemoProcess | null = null;

test.afterEach(async () => {
  await demo?.stop();
  demo = null;
});

test.use({ locale: 'en-US', viewport: { width: 360, height: 760 } });
test.setTimeout(120_000);

// A 1x1 PNG.
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

interface OpenStream {
  readonly userId: string;
  readonly deviceId: string;
  readonly installId: string;
  readonly appVersion: string;
}

const lines = (running: DemoProcess, event: string) =>
  running.output.split('\n').filter((line) => line.includes(event));

async function openStreams(running: DemoProcess): Promise<readonly OpenStream[]> {
  return ((await running.admin('GET', '/admin/backend/push/streams')) as { streams: OpenStream[] }).streams;
}

async function putPicture(running: DemoProcess, key: string): Promise<void> {
  const response = await fetch(`${running.addresses.admin.url}/admin/object-storage/objects/${key}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${running.addresses.admin.token}`, 'content-type': 'image/png' },
    body: PICTURE,
  });
  expect(response.status).toBe(204);
}

test('pushes reach a signed-in phone as notifications until the sign-out', async ({ page, browser }) => {
  const running = await DemoProcess.start({
    hostArgs: ['--profile', 'android'],
    env: { MG_NOTIFICATIONS: 'log' },
  });
  demo = running;
  await signInThroughBrowser(page, browser, running);

  await expect.poll(() => openStreams(running), { timeout: 30_000 }).toHaveLength(1);
  const [stream] = await openStreams(running);
  expect(stream!.userId).toBe('user-demo');
  expect(stream!.installId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  await expect.poll(() => lines(running, 'push_service.start running=false')).toHaveLength(1);
  expect(lines(running, 'notifications.permission_requested')).toHaveLength(1);

  const shown = () => lines(running, 'notifications.shown');
  await putPicture(running, 'push/offer.png');
  const push = {
    title: 'Offer',
    body: 'A month for less',
    dedupeKey: 'offer-1',
    pictureKey: 'push/offer.png',
  };
  const target = { installId: stream!.installId };
  expect(await running.admin('POST', '/admin/backend/push', { ...push, ...target })).toEqual({ reached: 1 });
  await expect.poll(shown, { timeout: 15_000 }).toHaveLength(1);
  expect(shown()[0]).toContain('picture=true');

  await running.admin('POST', '/admin/backend/push', { ...push, ...target });
  await running.admin('POST', '/admin/backend/push', {
    title: 'Second',
    body: 'Shown',
    imageUrl: 'http://127.0.0.1:9/plain.png',
    ...target,
  });
  await expect.poll(shown, { timeout: 15_000 }).toHaveLength(2);
  expect(shown()[1]).toContain('picture=false');

  // A lost connection is a fatal notice to the worker, which opens the stream again after the back-off.
  expect(await running.admin('POST', '/admin/backend/push/drops', target)).toEqual({ reached: 1 });
  await expect.poll(() => openStreams(running), { timeout: 20_000 }).toHaveLength(1);
  await running.admin('POST', '/admin/backend/push', { title: 'Back', body: 'Again', ...target });
  await expect.poll(shown, { timeout: 15_000 }).toHaveLength(3);
  await running.admin('POST', '/admin/backend/push', { ...push, ...target });

  await page.setViewportSize({ width: 1200, height: 800 });
  await pickFromHomeMenu(page, 'Sign out');
  await expect(page.getByRole('button', { name: 'Continue with browser' })).toBeVisible();
  await expect
    .poll(() => lines(running, 'push_service.stop running=true'), { timeout: 15_000 })
    .toHaveLength(1);
  await expect.poll(() => openStreams(running), { timeout: 15_000 }).toHaveLength(0);
  expect(await running.admin('POST', '/admin/backend/push', { title: 'Late', body: 'Unseen' })).toEqual({
    reached: 0,
  });
  expect(shown()).toHaveLength(3);
  expect(lines(running, 'notifications.permission_requested')).toHaveLength(1);
});

test('an expired session refreshed by the worker and the page at once leaves both signed in', async ({
  page,
  browser,
}) => {
  const running = await DemoProcess.start({
    hostArgs: ['--profile', 'android'],
    env: { MG_NOTIFICATIONS: 'log' },
  });
  demo = running;
  await signInThroughBrowser(page, browser, running);
  await expect.poll(() => openStreams(running), { timeout: 30_000 }).toHaveLength(1);
  const [stream] = await openStreams(running);
  const target = { installId: stream!.installId };
  await running.admin('DELETE', '/admin/backend/requests');

  // Each refresh is decided 12 s after it arrives, longer than the worker's first back-off, so the
  // page's refresh (for the devices list) and the worker's (for its reconnect) are out together with
  // the same refresh token: one rotates it, the other is refused (no reuse grace here) and finds the
  // new one stored. The connect itself needs no backend call: the servers tab has fetched the
  // configuration already.
  await running.admin('POST', '/admin/backend/users/user-demo/access-tokens/expire', {
    refreshHoldMs: 12_000,
    reuseGrace: false,
  });
  await running.admin('POST', '/admin/backend/push/drops', target);
  const navigation = page.getByRole('navigation');
  await navigation.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Devices', exact: true }).click();
  await expect(page.getByRole('listitem').first()).toBeVisible({ timeout: 30_000 });
  await navigation.getByRole('button', { name: 'Home' }).click();
  await connectFromHome(page, { firstConnect: true });
  await expect.poll(() => openStreams(running), { timeout: 40_000 }).toHaveLength(1);

  const refreshes = (
    (await running.admin('GET', '/admin/backend/requests?method=POST&path=/api/auth/refresh')) as {
      requests: { body: string }[];
    }
  ).requests;
  expect(refreshes).toHaveLength(2);
  expect(refreshes[0]!.body).toBe(refreshes[1]!.body);
  await expect(page.getByTestId('tunnel-phase')).toHaveAttribute('data-phase', 'active');
  const shown = () => lines(running, 'notifications.shown');
  expect(
    await running.admin('POST', '/admin/backend/push', { title: 'Still', body: 'Here', ...target }),
  ).toEqual({
    reached: 1,
  });
  await expect.poll(shown, { timeout: 15_000 }).toHaveLength(1);
});
