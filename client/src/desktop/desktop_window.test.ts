/*
 * Checks what a desktop start sends to the host window, and how a request to end, coming from the
 * host, reaches the process exit. A fake platform records channel calls and exit codes, while the
 * window, the terminator and the exit hooks are the real ones. An emitted request therefore
 * travels through the hook, the shared teardown and the recorded exit.
 */
import { describe, expect, it } from 'vitest';
import {
  desktopExitRequestsChannel,
  desktopVpnChannel,
  desktopWindowChannel,
} from '../../../protocol/host_channels';
import { desktopMethods } from '../native/desktop_host_channels';
import { createFakePlatform } from '../testing/fake_platform';
import { DesktopWindow } from './desktop_window';
import { installDesktopExitHooks } from './orderly_exit';
import { ProcessTerminator } from './process_terminator';

describe('the desktop window at start', () => {
  it('is sized 420×758 within 320×578..480×758 and titled, in one call that also limits, shows and focuses', async () => {
    const fake = createFakePlatform({ profile: 'linux' });
    const page = { title: '' };
    await new DesktopWindow(desktopMethods.window(fake.channels), page).initialise();
    // The whole call list is compared, so an extra round trip, such as a separate show or focus,
    // would fail here too.
    expect(
      fake.channels.method(desktopWindowChannel).calls.map(({ method, args }) => [method, args]),
    ).toEqual([
      [
        'prepareAndShow',
        {
          width: 420,
          height: 758,
          minWidth: 320,
          minHeight: 578,
          maxWidth: 480,
          maxHeight: 758,
          fullScreen: false,
        },
      ],
    ]);
    expect(page.title).toBe('MossGlimmer');
  });
});

describe('the desktop exit hooks', () => {
  it('run the orderly exit once when the host is asked to end, however often it asks', async () => {
    const fake = createFakePlatform({ profile: 'linux' });
    const terminator = ProcessTerminator.platform(fake.processExit, true);
    const vpn = desktopMethods.vpn(fake.channels);
    let disposed = 0;
    installDesktopExitHooks(
      {
        terminator,
        desktopVpn: { shutdownForExit: async () => void (await vpn.invoke('stopTunnel')) },
        tray: {
          dispose: async () => {
            disposed += 1;
          },
        },
      },
      fake.channels,
    );
    const requests = fake.channels.events(desktopExitRequestsChannel);
    requests.emit({ reason: 'signal' });
    requests.emit({ reason: 'signal' });
    // The hook doesn't wait for the exit it starts. A zero-delay timer fires after the queued
    // promise callbacks, so both teardown steps have run by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fake.channels.method(desktopVpnChannel).callsOf('stopTunnel')).toHaveLength(1);
    expect(disposed).toBe(1);
    // Each request goes on to terminate, hence two codes; only the teardown before it is shared.
    expect(fake.processExit.codes).toEqual([0, 0]);
  });

  it('install nothing on the phone platform', () => {
    const fake = createFakePlatform({ profile: 'android' });
    // With false the terminator isn't a desktop one, so the hooks return null before they open the
    // event channel.
    const terminator = ProcessTerminator.platform(fake.processExit, false);
    const none = { shutdownForExit: async () => {}, dispose: async () => {} };
    expect(installDesktopExitHooks({ terminator, desktopVpn: none, tray: none }, fake.channels)).toBeNull();
  });
});
