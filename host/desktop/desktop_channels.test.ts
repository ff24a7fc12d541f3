/*
 * Runs the desktop channels with a fake browser and a fake tray around a real AppWindow and test
 * host, so windows opened, commands sent and requests to quit can be counted. Tests act either
 * from the outside, through tray events and a user closing the window, or as a client over the
 * bridge. The same action can have a different outcome depending on whether a client is listening,
 * which is why some tests connect only halfway or not at all.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { desktopWindowLayout } from '../../client/src/desktop/desktop_window';
import type { TrayEvent } from '../../protocol/channel_records';
import {
  desktopTrayChannel,
  desktopTrayEventsChannel,
  desktopWindowChannel,
} from '../../protocol/host_channels';
import { registerHostChannels } from '../channels/register_channels';
import { FakeBrowser } from '../testing/fake_window_browser';
import { InProcessProxyCores } from '../testing/in_process_proxy_cores';
import { startTestHost, type TestHost } from '../testing/test_host';
import { AppWindow } from './app_window';
import type { StatusNotifierTray } from './status_notifier_tray';

// What the desktop host does on its own when no window (and so no client) is there: the tray's
// clicks, and a window closed with or without the tray holding the app.

let test: TestHost | null = null;
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice empties the list while handing out its entries, so a later test does not close them
  // again. The channels go before the test host they are registered on.
  for (const close of closers.splice(0)) await close();
  await test?.close();
  test = null;
});

/**
 * Builds one desktop host and returns the handles a test needs. Each window opening adds a
 * FakeBrowser to the list, so its length tells how often a window was opened.
 */
async function desktopHost() {
  test = await startTestHost({ profile: 'linux' });
  const browsers: FakeBrowser[] = [];
  const window = new AppWindow(
    () => {
      const browser = new FakeBrowser();
      browsers.push(browser);
      return browser;
    },
    test.log,
    test.host.newLaunchUrl,
  );
  // Does nothing until the tray host subscribes through onEvent, which replaces it with the real
  // listener.
  let emit: (event: TrayEvent) => void = () => {};
  const tray: StatusNotifierTray = {
    setIcon: () => {},
    setToolTip: () => {},
    setMenu: () => {},
    onEvent: (listener) => {
      emit = listener;
      return () => {};
    },
    close: () => {},
  };
  let quits = 0;
  const cores = new InProcessProxyCores(test.host.directories.appPrivate);
  const channels = await registerHostChannels({
    profile: 'linux',
    registry: test.host,
    appLinks: test.host.appLinks,
    cores,
    appPrivateDir: test.host.directories.appPrivate,
    appDirs: [test.host.directories.appPrivate],
    log: test.log,
    openUrl: async () => false,
    openUrlSocketDir: null,
    env: { DBUS_SESSION_BUS_ADDRESS: '' },
    desktop: {
      window,
      preferences: test.host.preferences,
      // Quitting is only counted, so a test can go on after the app would have ended.
      quit: () => {
        quits += 1;
      },
      assetsRoot: '/app',
      // Supplies the fake tray, so no desktop session bus is needed.
      startTray: async () => tray,
    },
  });
  closers.push(() => channels.close());
  const desktop = channels.desktop!;
  // The wrapper looks up emit at each call. Returning the variable itself would hand out the empty
  // function it holds before the tray subscribes.
  return { window, browsers, desktop, channels, emit: (event: TrayEvent) => emit(event), quits: () => quits };
}

describe('the desktop host without a client', () => {
  it('writes the controller port where a desktop client reads it', async () => {
    const { channels } = await desktopHost();
    // The port is stored during registration, so it is there although no client has connected.
    expect(test!.host.preferences.getAll().mihomo_controller_port).toBe(channels.controllerPort);
  });

  it('opens the window for the icon and "show", ends the app for "quit", and leaves the rest to a client', async () => {
    const host = await desktopHost();
    await host.desktop.tray.init();
    host.emit({ kind: 'mouseDown' });
    // Emitting returns nothing to wait for, so a timer turn lets the window finish opening.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(host.browsers).toHaveLength(1);
    // With the tray up and closing prevented, the user's close leaves the app running without a
    // window. "show" must then open a second one, which is why two browsers are expected below.
    host.window.setPreventClose(true);
    host.browsers[0]!.closeByUser();
    host.emit({ kind: 'menuItemClick', key: 'show' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(host.browsers).toHaveLength(2);
    host.emit({ kind: 'menuItemClick', key: 'quit' });
    // The host quits within the event itself, so no wait is needed here.
    expect(host.quits()).toBe(1);

    // A listening client gets the clicks instead.
    const bridge = await test!.connect();
    const seen: unknown[] = [];
    bridge.openStream(
      'channels',
      'listen',
      { channel: desktopTrayEventsChannel.name, args: null },
      {
        onItem: (item) => {
          seen.push(item);
        },
      },
    );
    // The stream has to be open on the host before the click; otherwise the host would handle
    // "quit" itself.
    await new Promise((resolve) => setTimeout(resolve, 50));
    host.emit({ kind: 'menuItemClick', key: 'quit' });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seen).toEqual([{ kind: 'menuItemClick', key: 'quit' }]);
    // The count still stands at 1 from the earlier click, so the second one went to the client
    // alone.
    expect(host.quits()).toBe(1);
  });

  it('prepares the window at start-up in one call: sized, held within its limits, shown, then in front', async () => {
    const host = await desktopHost();
    const bridge = await test!.connect();
    // The title is split off, leaving the sizes, to which fullScreen is added for the call.
    const { title: _title, ...sizes } = desktopWindowLayout;
    const layout = { ...sizes, fullScreen: false };
    await expect(
      bridge.call('channels', 'invoke', {
        channel: desktopWindowChannel.name,
        method: 'prepareAndShow',
        args: layout,
      }),
    ).resolves.toBeNull();
    const browser = host.browsers[0]!;
    expect(browser.sent.map((each) => each.method)).toContain('Target.activateTarget');
    // Keeps only sizing and activation commands and pins their order: the window state goes to
    // normal first, the size follows in a command of its own, and activation comes last.
    expect(
      browser.sent
        .filter(
          (each) => each.method === 'Browser.setWindowBounds' || each.method === 'Target.activateTarget',
        )
        .map((each) => each.params.bounds ?? each.method),
    ).toEqual([
      { windowState: 'normal' },
      { width: 420, height: 758 },
      'Target.activateTarget',
      'Target.activateTarget',
    ]);
    // The limits came with the preparation: a resize past them is pulled back.
    browser.bounds = { width: 1000, height: 300, windowState: 'normal' };
    // Plays the browser reporting a resize, with the out-of-range bounds already in place for the
    // host to read.
    browser.emit({ method: 'Page.frameResized', params: {}, sessionId: 'session-1' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Preparation sent bounds too, so only the last command counts. The width comes down from 1000
    // to 480 and the height goes up from 300 to 578, each side being corrected on its own.
    expect(
      browser.sent.filter((each) => each.method === 'Browser.setWindowBounds').at(-1)?.params.bounds,
    ).toEqual({
      width: 480,
      height: 578,
    });
  });

  it("names the tray icon only from the app's own tray images", async () => {
    const host = await desktopHost();
    await host.desktop.tray.init();
    const bridge = await test!.connect();
    const setIcon = (path: string) =>
      bridge.call('channels', 'invoke', {
        channel: desktopTrayChannel.name,
        method: 'setIcon',
        args: { path, isTemplate: true, iconPosition: 'left', iconSize: 18 },
      });
    await expect(setIcon('assets/tray/tray_icon_template.png')).resolves.toBeNull();
    // The first path has the right prefix but climbs out of the folder, the second is absolute,
    // and the third is in the right folder but is an SVG.
    for (const path of ['assets/tray/../../../etc/passwd.png', '/etc/icon.png', 'assets/tray/x.svg'])
      await expect(setIcon(path)).rejects.toMatchObject({ code: 'bad_args' });
  });

  // The columns are the name, whether the tray is started, whether closing is prevented, and the
  // expected number of quits. Only the row with both switches on keeps the app alive.
  it.each<[string, boolean, boolean, number]>([
    ['without the tray, closing the window ends the app', false, true, 1],
    ['with the tray holding the app, closing the window only hides it', true, true, 0],
    ['hide-on-close without a tray that came up still ends the app', false, false, 1],
  ])('%s', async (_name, trayUp, preventClose, quits) => {
    const host = await desktopHost();
    // Without init the tray does not count as up, even though a working startTray was supplied.
    if (trayUp) await host.desktop.tray.init();
    await host.window.open();
    host.window.setPreventClose(preventClose);
    host.browsers[0]!.closeByUser();
    expect(host.quits()).toBe(quits);
  });
});
