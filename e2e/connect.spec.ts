import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test } from '@playwright/test';
import { DemoProcess } from './demo_process';
import { passIntro } from './pass_intro';

// A new phone user signs in, presses Connect, accepts the privacy notice the first connect shows,
// sees the phase go connecting then connected, sends traffic through the core, and disconnects back
// to idle.

let demo: DemoProcess | null = null;

test.afterEach(async () => {
  await demo?.stop();
  demo = null;
});

test.use({ locale: 'en-US', viewport: { width: 360, height: 760 } });
test.setTimeout(120_000);

test('a signed-in phone user connects through the privacy notice and disconnects', async ({
  page,
  browser,
}) => {
  demo = await DemoProcess.start({ hostArgs: ['--profile', 'android'] });
  await page.goto(demo.launchUrl);
  await passIntro(page);
  await page.getByRole('button', { name: 'Continue with browser' }).click();
  const signInUrl = await demo.waitForOpened(`${demo.addresses.backend.url}/auth/app-login?`);
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  const signIn = await context.newPage();
  await signIn.goto(signInUrl);
  await signIn.getByRole('button', { name: 'Approve sign-in' }).click();
  await context.close();

  const phase = page.getByTestId('tunnel-phase');
  await expect(phase).toHaveAttribute('data-phase', 'idle', { timeout: 20_000 });
  await page.getByTestId('connect-toggle').click();
  await page.getByRole('button', { name: 'I understand — continue' }).click({ timeout: 15_000 });
  await expect(phase).toHaveAttribute('data-phase', /connecting|active/);
  await expect(phase).toHaveAttribute('data-phase', 'active', { timeout: 30_000 });
  await expect(phase).toHaveText('Connected');
  await expect(page.getByTestId('connect-toggle')).toHaveText('Disconnect');

  // Traffic through the core's mixed port shows among the controller's connections.
  const config = (await demo.readAppFile('tunnel_config.yaml')) ?? '';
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

  await page.getByTestId('connect-toggle').click();
  await expect(phase).toHaveAttribute('data-phase', 'idle', { timeout: 20_000 });
  await expect(phase).toHaveText('Disconnected');
});
