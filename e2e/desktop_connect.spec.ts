import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { type FakeGsettings, installFakeGsettings } from '../host/testing/fake_desktop_settings';
import { expectAccessible } from './axe_check';
import {
  connectFromHome,
  disconnectFromHome,
  expectTrafficThroughCore,
  runningTunnelCore,
  signInThroughBrowser,
  tapOrb,
} from './connect_steps';
import { DemoProcess } from './demo_process';

// A desktop user on GNOME connects with the system proxy as the way traffic is taken: the desktop's
// proxy settings point at the core while connected and are the user's own again after a disconnect,
// and after the app was killed outright, once it starts again.

let demo: DemoProcess | null = null;
let dir: string | null = null;

test.afterEach(async () => {
  await demo?.stop();
  demo = null;
  if (dir !== null) await rm(dir, { recursive: true, force: true });
  dir = null;
});

test.use({ locale: 'en-US', viewport: { width: 1200, height: 800 } });
test.setTimeout(180_000);

// The user's own settings before the app touches them: a proxy of the office, chosen by hand.
const usersOwn = {
  'org.gnome.system.proxy mode': "'auto'",
  'org.gnome.system.proxy.http host': "'proxy.office.lan'",
  'org.gnome.system.proxy.http port': '3128',
  'org.gnome.system.proxy.https host': "'proxy.office.lan'",
  'org.gnome.system.proxy.https port': '3129',
  'org.gnome.system.proxy.socks host': "''",
  'org.gnome.system.proxy.socks port': '0',
};

function pointingAt(port: number): Record<string, string> {
  return {
    'org.gnome.system.proxy mode': "'manual'",
    'org.gnome.system.proxy.http host': "'127.0.0.1'",
    'org.gnome.system.proxy.http port': String(port),
    'org.gnome.system.proxy.https host': "'127.0.0.1'",
    'org.gnome.system.proxy.https port': String(port),
    'org.gnome.system.proxy.socks host': "'127.0.0.1'",
    'org.gnome.system.proxy.socks port': String(port),
  };
}

/** The `set` calls made since the first `since` calls, as "schema key value". */
async function setsSince(gsettings: FakeGsettings, since: number): Promise<string[]> {
  return (await gsettings.calls())
    .slice(since)
    .filter((argv) => argv[0] === 'set')
    .map((argv) => argv.slice(1).join(' '));
}

test('system proxy: set while connected, put back on disconnect and after the host was killed', async ({
  page,
  browser,
}) => {
  dir = await mkdtemp(join(tmpdir(), 'mg-desktop-proxy-'));
  const gsettings = await installFakeGsettings(dir);
  await gsettings.seed(usersOwn);
  demo = await DemoProcess.start({
    hostArgs: ['--profile', 'linux'],
    env: { ...gsettings.env, MG_SYSTEM_PROXY: 'gnome' },
    preferences: { vpn_capture_mode: 'system_proxy' },
    relaunchKilled: true,
  });
  await signInThroughBrowser(page, browser, demo);

  let calls = (await gsettings.calls()).length;
  await connectFromHome(page, { firstConnect: true });
  const core = await runningTunnelCore(demo);
  expect(await gsettings.values()).toEqual(pointingAt(core.mixedPort));
  // The addresses first and the mode last, so nothing uses the proxy before it is complete.
  expect(await setsSince(gsettings, calls)).toEqual([
    `org.gnome.system.proxy.http host '127.0.0.1'`,
    `org.gnome.system.proxy.http port ${core.mixedPort}`,
    `org.gnome.system.proxy.https host '127.0.0.1'`,
    `org.gnome.system.proxy.https port ${core.mixedPort}`,
    `org.gnome.system.proxy.socks host '127.0.0.1'`,
    `org.gnome.system.proxy.socks port ${core.mixedPort}`,
    `org.gnome.system.proxy mode 'manual'`,
  ]);
  await expectTrafficThroughCore(core);

  calls = (await gsettings.calls()).length;
  await disconnectFromHome(page);
  expect(await gsettings.values()).toEqual(usersOwn);
  // The mode goes back first, so the desktop leaves the proxy before its address changes.
  expect((await setsSince(gsettings, calls))[0]).toBe(`org.gnome.system.proxy mode 'auto'`);

  await connectFromHome(page, { firstConnect: false });
  const second = await runningTunnelCore(demo);
  expect(await gsettings.values()).toEqual(pointingAt(second.mixedPort));
  await demo.killHost();
  // Nothing of the killed host ran: the settings still point at its core until the next run.
  expect(await gsettings.values()).toEqual(pointingAt(second.mixedPort));
  await page.goto(demo.launchUrl);
  await expect.poll(() => gsettings.values(), { timeout: 30_000 }).toEqual(usersOwn);
  // The killed run's core, left behind, is stopped too.
  await expect
    .poll(
      () =>
        fetch(`http://${second.controller}/version`, {
          headers: { authorization: `Bearer ${second.secret}` },
        }).then(
          () => 'answers',
          () => 'gone',
        ),
      { timeout: 15_000 },
    )
    .toBe('gone');
});

test('the settings tab switch writes and removes the XDG autostart entry through the host', async ({
  page,
  browser,
}) => {
  demo = await DemoProcess.start({ hostArgs: ['--profile', 'linux'] });
  await signInThroughBrowser(page, browser, demo);
  await page.getByRole('button', { name: 'Settings' }).click();
  const toggle = page.getByRole('switch', { name: 'Start when you log in' });
  await expect(toggle).toHaveAttribute('aria-checked', 'false', { timeout: 15_000 });
  await expectAccessible(page, 'desktop settings');
  const entry = join(demo.autostartDir, 'mossglimmer.desktop');

  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-checked', 'true');
  await expect.poll(() => readFile(entry, 'utf8').catch(() => null)).toMatch(/^\[Desktop Entry\]\n/);
  const text = (await readFile(entry, 'utf8')).split('\n');
  expect(text).toContain('Type=Application');
  expect(text.find((line) => line.startsWith('Exec='))).toMatch(/^Exec=.+/);

  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  await expect
    .poll(() =>
      readFile(entry, 'utf8').then(
        () => 'there',
        () => 'gone',
      ),
    )
    .toBe('gone');
});

test('a desktop as shipped connects once the capture mode is set to system proxy in Settings', async ({
  page,
  browser,
}) => {
  dir = await mkdtemp(join(tmpdir(), 'mg-desktop-capture-'));
  const gsettings = await installFakeGsettings(dir);
  await gsettings.seed(usersOwn);
  demo = await DemoProcess.start({
    hostArgs: ['--profile', 'linux'],
    env: { ...gsettings.env, MG_SYSTEM_PROXY: 'gnome' },
  });
  await signInThroughBrowser(page, browser, demo);

  // No helper is installed here, so the default TUN mode cannot start and says where to switch.
  await expect(page.getByTestId('tunnel-phase')).toHaveAttribute('data-phase', 'idle', { timeout: 20_000 });
  await tapOrb(page);
  await page.getByRole('button', { name: 'I understand — continue' }).click({ timeout: 15_000 });
  await expect(page.getByText(/switch capture mode to system proxy in Settings/)).toContainText(
    'switch capture mode to system proxy in Settings',
    {
      timeout: 30_000,
    },
  );

  await page.getByRole('button', { name: 'Settings' }).click();
  const modes = page.getByRole('radiogroup', { name: 'Capture mode' });
  await expect(modes.getByRole('radio', { name: /^TUN/ })).toHaveAttribute('aria-checked', 'true');
  await modes.getByRole('radio', { name: /^System proxy/ }).click();
  await expect(modes.getByRole('radio', { name: /^System proxy/ })).toHaveAttribute('aria-checked', 'true');
  await expect(modes.getByRole('radio', { name: /^TUN/ })).toHaveAttribute('aria-checked', 'false');
  await expect
    .poll(async () => JSON.parse((await demo?.readAppFile('preferences.json')) ?? '{}').vpn_capture_mode)
    .toBe('system_proxy');

  // The failure kept the wish to stay connected, so the watchdog's next retry connects in the new
  // mode by itself; a tap now would land on a connect under way and cancel it.
  await page.getByRole('button', { name: 'Home' }).click();
  const phase = page.getByTestId('tunnel-phase');
  await expect(phase).toHaveAttribute('data-phase', 'active', { timeout: 60_000 });
  await expect(phase).toHaveText('Connected');
  const core = await runningTunnelCore(demo);
  expect(await gsettings.values()).toEqual(pointingAt(core.mixedPort));
  await expectTrafficThroughCore(core);
  await disconnectFromHome(page);
  expect(await gsettings.values()).toEqual(usersOwn);

  // The choice is the stored one after a new start of the page too.
  await page.reload();
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(
    page.getByRole('radiogroup', { name: 'Capture mode' }).getByRole('radio', { name: /^System proxy/ }),
  ).toHaveAttribute('aria-checked', 'true', { timeout: 15_000 });
});
