import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, expect, type Page, test } from '@playwright/test';
import { type FakeGsettings, installFakeGsettings } from '../host/testing/fake_desktop_settings';
import {
  connectFromHome,
  disconnectFromHome,
  expectTrafficThroughCore,
  type RunningCore,
  runningTunnelCore,
  signInThroughBrowser,
  tapOrb,
} from './connect_steps';
import { DemoProcess } from './demo_process';

// A reload of the page while the host's tunnel runs: the new page takes the running tunnel over,
// shows it connected and disconnects it, also when the reload came in the middle of a connect.

let demo: DemoProcess | null = null;
let dir: string | null = null;
/** The desktop's proxy settings, faked; null on the phone. */
let gsettings: FakeGsettings | null = null;

test.afterEach(async () => {
  await demo?.stop();
  demo = null;
  if (dir !== null) await rm(dir, { recursive: true, force: true });
  dir = null;
  gsettings = null;
});

// The user's own proxy settings before the app touches them.
const usersOwn = { 'org.gnome.system.proxy mode': "'none'" };

test.setTimeout(150_000);

const profiles = [
  { name: 'phone', hostArgs: ['--profile', 'android'], viewport: { width: 360, height: 760 } },
  {
    name: 'desktop',
    hostArgs: ['--profile', 'linux'],
    viewport: { width: 1200, height: 800 },
    preferences: { vpn_capture_mode: 'system_proxy' },
  },
] as const;

async function signedIn(
  page: Page,
  browser: Browser,
  profile: (typeof profiles)[number],
): Promise<DemoProcess> {
  let env: NodeJS.ProcessEnv = {};
  if ('preferences' in profile) {
    dir = await mkdtemp(join(tmpdir(), 'mg-reload-'));
    gsettings = await installFakeGsettings(dir);
    await gsettings.seed(usersOwn);
    env = { ...gsettings.env, MG_SYSTEM_PROXY: 'gnome' };
  }
  const running = await DemoProcess.start({
    hostArgs: profile.hostArgs,
    env,
    ...('preferences' in profile ? { preferences: profile.preferences } : {}),
  });
  demo = running;
  await signInThroughBrowser(page, browser, running);
  return running;
}

async function coreAnswers(core: RunningCore): Promise<'answers' | 'gone'> {
  return fetch(`http://${core.controller}/version`, {
    headers: { authorization: `Bearer ${core.secret}` },
  }).then(
    () => 'answers',
    () => 'gone',
  );
}

/**
 * After a reload: shown connected, then Disconnect stops the core that ran before it and, on the
 * desktop, puts the proxy settings that pointed at it back.
 */
async function takenOverThenDisconnected(page: Page, core: RunningCore): Promise<void> {
  const phase = page.getByTestId('tunnel-phase');
  await expect(phase).toHaveAttribute('data-phase', 'active', { timeout: 20_000 });
  await expect(phase).toHaveText('Connected');
  await expect(page.getByTestId('connect-toggle')).toHaveAttribute('data-action', 'disconnect');
  if (gsettings !== null)
    expect((await gsettings.values())['org.gnome.system.proxy.http port']).toBe(String(core.mixedPort));
  await expectTrafficThroughCore(core);
  await disconnectFromHome(page);
  await expect.poll(() => coreAnswers(core), { timeout: 15_000 }).toBe('gone');
  if (gsettings !== null)
    expect((await gsettings.values())['org.gnome.system.proxy mode']).toBe(
      usersOwn['org.gnome.system.proxy mode'],
    );
}

for (const profile of profiles) {
  test.describe(profile.name, () => {
    test.use({ locale: 'en-US', viewport: profile.viewport });

    test('a reload while connected shows the running tunnel and disconnects it', async ({
      page,
      browser,
    }) => {
      const running = await signedIn(page, browser, profile);
      await connectFromHome(page, { firstConnect: true });
      const core = await runningTunnelCore(running);
      await page.reload();
      await takenOverThenDisconnected(page, core);
    });

    test('a reload in the middle of a connect shows the tunnel once it runs', async ({ page, browser }) => {
      const running = await signedIn(page, browser, profile);
      await connectFromHome(page, { firstConnect: true });
      const first = await runningTunnelCore(running);
      await disconnectFromHome(page);
      await expect.poll(() => coreAnswers(first), { timeout: 15_000 }).toBe('gone');
      await tapOrb(page);
      // The page goes away as soon as the host brings the core up, before it hears that it did.
      await expect.poll(() => coreAnswers(first), { intervals: [25], timeout: 20_000 }).toBe('answers');
      await page.reload();
      await takenOverThenDisconnected(page, await runningTunnelCore(running));
    });
  });
}
