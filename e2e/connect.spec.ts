import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type Browser, expect, type Page, test } from '@playwright/test';
import { DemoProcess } from './demo_process';
import { passIntro } from './pass_intro';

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

/** A phone demo of its own, signed in through the browser sign-in as a new user. */
async function signedInPhone(page: Page, browser: Browser): Promise<DemoProcess> {
  const running = await DemoProcess.start({ hostArgs: ['--profile', 'android'] });
  demo = running;
  await page.goto(running.launchUrl);
  await passIntro(page);
  await page.getByRole('button', { name: 'Continue with browser' }).click();
  const signInUrl = await running.waitForOpened(`${running.addresses.backend.url}/auth/app-login?`);
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  const signInPage = await context.newPage();
  await signInPage.goto(signInUrl);
  await signInPage.getByRole('button', { name: 'Approve sign-in' }).click();
  await context.close();
  return running;
}

/** Connect as the user does, see connecting then active, and see a request through the core listed. */
async function connectAndSendTraffic(page: Page, running: DemoProcess, firstConnect: boolean): Promise<void> {
  const phase = page.getByTestId('tunnel-phase');
  await expect(phase).toHaveAttribute('data-phase', 'idle', { timeout: 20_000 });
  await page.getByTestId('connect-toggle').click();
  if (firstConnect)
    await page.getByRole('button', { name: 'I understand — continue' }).click({ timeout: 15_000 });
  await expect(phase).toHaveAttribute('data-phase', /connecting|active/);
  await expect(phase).toHaveAttribute('data-phase', 'active', { timeout: 30_000 });
  await expect(phase).toHaveText('Connected');
  await expect(page.getByTestId('connect-toggle')).toHaveText('Disconnect');

  const config = (await running.readAppFile('tunnel_config.yaml')) ?? '';
  const mixedPort = Number(/^mixed-port:\s*(\d+)/m.exec(config)?.[1]);
  const controller = /^external-controller:\s*'?"?([^'"\s]+)/m.exec(config)?.[1];
  const secret = /^secret:\s*'?"?([^'"\s]+)/m.exec(config)?.[1];
  expect(mixedPort).toBeGreaterThan(0);
  const target = createServer((_request, response) => {
    setTimeout(() => response.end('through the tunnel'), 1_000);
  });
  await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
  const targetPort = (target.address() as AddressInfo).port;
  try {
    const viaProxy = new Promise<string>((resolve, reject) => {
      const request = httpRequest(
        { host: '127.0.0.1', port: mixedPort, path: `http://127.0.0.1:${targetPort}/`, method: 'GET' },
        (response) => {
          let body = '';
          response.on('data', (chunk) => {
            body += chunk;
          });
          response.on('end', () => resolve(body));
        },
      );
      request.on('error', reject);
      request.end();
    });
    await expect
      .poll(async () => {
        const answer = await fetch(`http://${controller}/connections`, {
          headers: { authorization: `Bearer ${secret}` },
        });
        return JSON.stringify(await answer.json());
      })
      .toContain(String(targetPort));
    expect(await viaProxy).toBe('through the tunnel');
  } finally {
    target.close();
  }
}

async function disconnect(page: Page): Promise<void> {
  const phase = page.getByTestId('tunnel-phase');
  await page.getByTestId('connect-toggle').click();
  await expect(phase).toHaveAttribute('data-phase', 'idle', { timeout: 20_000 });
  await expect(phase).toHaveText('Disconnected');
}

test('a signed-in phone user connects through the privacy notice and disconnects', async ({
  page,
  browser,
}) => {
  demo = await signedInPhone(page, browser);
  await connectAndSendTraffic(page, demo, true);
  await disconnect(page);
});

test('a connect that gets no configuration says why, and the next one that does connects', async ({
  page,
  browser,
}) => {
  demo = await signedInPhone(page, browser);
  await demo.admin('POST', '/admin/subscription-host/users/user-demo/answers', { status: 503, times: 20 });
  const phase = page.getByTestId('tunnel-phase');
  await expect(phase).toHaveAttribute('data-phase', 'idle', { timeout: 20_000 });
  await page.getByTestId('connect-toggle').click();
  await page.getByRole('button', { name: 'I understand — continue' }).click({ timeout: 15_000 });
  await expect(page.getByTestId('connect-failure')).toHaveText(
    "Couldn't get the connection settings. Check your internet connection and try again.",
    { timeout: 30_000 },
  );
  await expect(phase).toHaveAttribute('data-phase', 'idle');

  await demo.admin('DELETE', '/admin/subscription-host/answers');
  await connectAndSendTraffic(page, demo, false);
  await disconnect(page);
  await expect(page.getByTestId('connect-failure')).toHaveCount(0);
});

for (const road of [
  { name: 'a fresh stored configuration', daysLater: 0 },
  { name: 'a stored configuration past its time to live', daysLater: 8 },
]) {
  test(`with the backend down, the tunnel starts from ${road.name}`, async ({ page, browser }) => {
    demo = await signedInPhone(page, browser);
    await connectAndSendTraffic(page, demo, true);
    await disconnect(page);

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
    await disconnect(page);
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
