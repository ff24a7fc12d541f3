import { type Browser, expect, type Page, test } from '@playwright/test';
import {
  connectFromHome,
  disconnectFromHome,
  expectTrafficThroughCore,
  runningTunnelCore,
  signInThroughBrowser,
  tapOrb,
} from './connect_steps';
import { DemoProcess } from './demo_process';

// A new phone user signs in, presses Connect, accepts the privacy notice the first connect shows,
// sees the phase go connecting then connected, sends traffic through the core, and disconnects back
// to idle. Then the same with the backend down once a first subscription fetch has succeeded: the
// tunnel starts from the stored configuration, fresh or past its time to live.

let demo: DemoProcess | null = null;

test.afterEach(async () => {
  await demo?.stop();
  demo = null;
});

test.use({ locale: 'en-US', viewport: { width: 360, height: 760 } });
test.setTimeout(120_000);

const DAY_MS = 86_400_000;

/**
 * A phone demo of its own, signed in through the browser sign-in as a new user; `beforeSignIn`
 * scripts the testbed first.
 */
async function signedInPhone(
  page: Page,
  browser: Browser,
  beforeSignIn?: (running: DemoProcess) => Promise<unknown>,
): Promise<DemoProcess> {
  const running = await DemoProcess.start({ hostArgs: ['--profile', 'android'] });
  demo = running;
  await beforeSignIn?.(running);
  await signInThroughBrowser(page, browser, running);
  return running;
}

/** Connect as the user does, see connecting then active, and see a request through the core listed. */
async function connectAndSendTraffic(page: Page, running: DemoProcess, firstConnect: boolean): Promise<void> {
  await connectFromHome(page, { firstConnect });
  await expectTrafficThroughCore(await runningTunnelCore(running));
}

test('a signed-in phone user connects through the privacy notice and disconnects', async ({
  page,
  browser,
}) => {
  demo = await signedInPhone(page, browser);
  await connectAndSendTraffic(page, demo, true);
  await disconnectFromHome(page);
});

test('a connect that gets no configuration says why, and the next one that does connects', async ({
  page,
  browser,
}) => {
  // Down from before the sign-in, so not even the server check at sign-in stores a subscription.
  demo = await signedInPhone(page, browser, (running) =>
    running.admin('POST', '/admin/subscription-host/users/user-demo/answers', { status: 503, times: 20 }),
  );
  const phase = page.getByTestId('tunnel-phase');
  await expect(phase).toHaveAttribute('data-phase', 'idle', { timeout: 20_000 });
  await tapOrb(page);
  await page.getByRole('button', { name: 'I understand — continue' }).click({ timeout: 15_000 });
  await expect(
    page.getByText("Couldn't get the connection settings. Check your internet connection and try again."),
  ).toBeVisible({ timeout: 30_000 });
  await expect(phase).toHaveAttribute('data-phase', 'idle');

  await demo.admin('DELETE', '/admin/subscription-host/answers');
  await connectAndSendTraffic(page, demo, false);
  await disconnectFromHome(page);
  await expect(page.getByText("Couldn't get the connection settings")).toHaveCount(0);
});

for (const road of [
  { name: 'a fresh stored configuration', daysLater: 0 },
  { name: 'a stored configuration past its time to live', daysLater: 8 },
]) {
  test(`with the backend down, the tunnel starts from ${road.name}`, async ({ page, browser }) => {
    demo = await signedInPhone(page, browser);
    await connectAndSendTraffic(page, demo, true);
    await disconnectFromHome(page);

    // Neither the backend nor the subscription host answers any more.
    const down = { status: 503, times: 1_000, json: { error: 'unavailable' } };
    await demo.admin('POST', '/admin/backend/scripts', { ...down, path: '/api/user/subscription' });
    const { url } = (await demo.admin('GET', '/admin/subscription-host/users/user-demo')) as { url: string };
    await demo.admin('POST', '/admin/subscription-host/scripts', { ...down, path: new URL(url).pathname });
    await demo.admin('POST', '/admin/subscription-host/users/user-demo/answers', {
      status: 503,
      times: 1_000,
    });
    await demo.admin('DELETE', '/admin/backend/requests');

    // A new start of the app, so nothing of the first fetch is held in memory.
    if (road.daysLater > 0) await page.clock.install({ time: Date.now() + road.daysLater * DAY_MS });
    await page.reload();
    await connectAndSendTraffic(page, demo, false);
    await disconnectFromHome(page);
    if (road.daysLater > 0) {
      // The live road was tried first and failed; the stored configuration is what ran.
      const asked = (await demo.admin(
        'GET',
        '/admin/backend/requests?method=GET&path=/api/user/subscription',
      )) as {
        requests: readonly unknown[];
      };
      expect(asked.requests.length).toBeGreaterThan(0);
    }
  });
}

test('with the backend down before the first connect, the tunnel starts from the subscription stored at sign-in', async ({
  page,
  browser,
}) => {
  demo = await signedInPhone(page, browser);
  const running = demo;
  // Signing in checks a server with the subscription, which is then stored; only then the backend goes.
  await expect
    .poll(async () => (await running.readAppFile('preferences.json')) ?? '', { timeout: 20_000 })
    .toContain('cached_mihomo_raw_config_yaml_envelope_v1');
  await demo.admin('POST', '/admin/backend/scripts', {
    path: '/api/user/subscription',
    status: 503,
    times: 1_000,
  });
  await demo.admin('DELETE', '/admin/backend/requests');

  await connectAndSendTraffic(page, demo, true);
  // One press, one try of the backend: no retry of the watchdog followed. The screens read the
  // account line and the plan status again together meanwhile; those status reads are not tries.
  const count = async (path: string) =>
    (
      (await running.admin('GET', `/admin/backend/requests?method=GET&path=${path}`)) as {
        requests: readonly unknown[];
      }
    ).requests.length;
  expect((await count('/api/user/subscription')) - (await count('/api/user/me'))).toBe(1);
  await disconnectFromHome(page);
});
