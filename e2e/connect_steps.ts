import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type Browser, expect, type Page } from '@playwright/test';
import { expectAccessible } from './axe_check';
import type { DemoProcess } from './demo_process';
import { passIntro } from './pass_intro';

// The steps the connect tests share: the browser sign-in, the home tab's connect switch, and traffic
// sent through the running core.

/** Opens the app, passes the intro and approves the browser sign-in in a browser of the user's own. */
export async function signInThroughBrowser(page: Page, browser: Browser, demo: DemoProcess): Promise<void> {
  await page.goto(demo.launchUrl);
  await passIntro(page);
  await page.getByRole('button', { name: 'Continue with browser' }).click();
  const signInUrl = await demo.waitForOpened(`${demo.addresses.backend.url}/auth/app-login?`);
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  const signIn = await context.newPage();
  await signIn.goto(signInUrl);
  await signIn.getByRole('button', { name: 'Approve sign-in' }).click();
  await context.close();
}

/** Taps the home's orb, which connects, cancels a connect, or asks before it disconnects. */
export async function tapOrb(page: Page): Promise<void> {
  await page.getByTestId('connect-toggle').click();
}

/** Taps the orb of a connected home and confirms "Disconnect" in the dialog it asks with. */
export async function confirmDisconnectFromHome(page: Page): Promise<void> {
  await tapOrb(page);
  await page
    .getByRole('dialog')
    .getByRole('button', { name: /^(Disconnect|Отключить)$/ })
    .click();
}

/** Opens the home's account menu and picks one of its entries. */
export async function pickFromHomeMenu(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: /^(Menu|Меню)$/ }).click();
  await page.getByRole('dialog').getByRole('button', { name: entry }).click();
}

/** Taps the orb (through the privacy notice the first connect shows) and waits for "Connected". */
export async function connectFromHome(
  page: Page,
  options: { readonly firstConnect: boolean },
): Promise<void> {
  const phase = page.getByTestId('tunnel-phase');
  await expect(phase).toHaveAttribute('data-phase', 'idle', { timeout: 20_000 });
  await expectAccessible(page, 'home');
  await tapOrb(page);
  if (options.firstConnect) {
    const acknowledge = page.getByRole('button', { name: 'I understand — continue' });
    await acknowledge.waitFor({ timeout: 15_000 });
    await expectAccessible(page, 'privacy notice');
    await acknowledge.click();
  }
  await expect(phase).toHaveAttribute('data-phase', /^(connecting|active)$/);
  await expect(phase).toHaveAttribute('data-phase', 'active', { timeout: 30_000 });
  await expect(phase).toHaveText('Connected');
  await expect(page.getByTestId('connect-toggle')).toHaveAttribute('data-action', 'disconnect');
  await expectAccessible(page, 'home, connected');
}

export async function disconnectFromHome(page: Page): Promise<void> {
  const phase = page.getByTestId('tunnel-phase');
  await confirmDisconnectFromHome(page);
  await expect(phase).toHaveAttribute('data-phase', 'idle', { timeout: 20_000 });
  await expect(phase).toHaveText('Disconnected');
}

export interface RunningCore {
  readonly mixedPort: number;
  /** host:port of the core's controller. */
  readonly controller: string;
  readonly secret: string;
}

/** The tunnel core's listeners, from the configuration the host started it with. */
export async function runningTunnelCore(demo: DemoProcess): Promise<RunningCore> {
  const config = (await demo.readAppFile('proxy_core/tunnel/config.yaml')) ?? '';
  const mixedPort = Number(/^mixed-port:\s*(\d+)/m.exec(config)?.[1]);
  const controller = /^external-controller:\s*'?"?([^'"\s]+)/m.exec(config)?.[1] ?? '';
  const secret = /^secret:\s*'?"?([^'"\s]+)/m.exec(config)?.[1] ?? '';
  expect(mixedPort).toBeGreaterThan(0);
  return { mixedPort, controller, secret };
}

/**
 * Sends a request through the core's mixed port to a loopback target that answers slowly, and checks
 * that the core lists it among its connections while it is open and that the answer comes through.
 */
export async function expectTrafficThroughCore(core: RunningCore): Promise<void> {
  const target = createServer((_request, response) => {
    setTimeout(() => response.end('through the tunnel'), 1_000);
  });
  await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
  const targetPort = (target.address() as AddressInfo).port;
  try {
    const viaProxy = new Promise<string>((resolve, reject) => {
      const request = httpRequest(
        {
          host: '127.0.0.1',
          port: core.mixedPort,
          path: `http://127.0.0.1:${targetPort}/`,
          method: 'GET',
        },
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
        const answer = await fetch(`http://${core.controller}/connections`, {
          headers: { authorization: `Bearer ${core.secret}` },
        });
        return JSON.stringify(await answer.json());
      })
      .toContain(String(targetPort));
    expect(await viaProxy).toBe('through the tunnel');
  } finally {
    target.close();
  }
}
