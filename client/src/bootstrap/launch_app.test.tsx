/*
 * Checks what launchApp does around the first frame: nothing from its callbacks before it, a fixed
 * order after it, and no failed launch when the tray or the support-chat check breaks. The root
 * view is mocked away, so a test fires firstFrame itself and then flushes the pending promises
 * before it looks at the recorded order or the log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openSupportChat } from '../app/open_support_chat';
import type { DesktopTrayController } from '../desktop/desktop_tray_controller';
import { desktopTrayControllerProvider } from '../desktop/desktop_tray_provider';
import { ProviderContainer } from '../lib/providers';
import { PushNotifications } from '../native/push_notifications';
import { AppStartRecorder, AppStartReport } from '../telemetry/app_start_recorder';
import { captureDebugLog } from '../testing/log_capture';
import { boundedPhase } from './boot_phase';
import { BootPlatformProfile } from './boot_platform_profile';
import { launchApp } from './launch_app';

// The root view is not under test: the first frame is fired by hand.
vi.mock('../app/mossglimmer_app', () => ({ MossGlimmerApp: () => null }));
vi.mock('../app/open_support_chat', () => ({ openSupportChat: vi.fn() }));

let log: ReturnType<typeof captureDebugLog>;
let mount: HTMLElement;
beforeEach(() => {
  log = captureDebugLog();
  mount = document.createElement('div');
  document.body.append(mount);
});
afterEach(() => {
  log.stop();
  mount.remove();
  vi.restoreAllMocks();
  // This mock is created once for the module and shared by the tests. Without the reset, the chat
  // opened in the first test could still count as a call in the second.
  vi.mocked(openSupportChat).mockReset();
});

/**
 * A zero timeout runs after the promise callbacks already queued, so short async chains have
 * settled by the time it resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function trayContainer(init: () => Promise<void>): ProviderContainer {
  // The cast is enough because initTray calls nothing but init() on the controller.
  return new ProviderContainer({
    overrides: [
      desktopTrayControllerProvider.overrideWith(async () => ({ init }) as unknown as DesktopTrayController),
    ],
  });
}

describe('launchApp', () => {
  it('after the first frame reports it, then runs the later phases, then opens a chat that started the process', async () => {
    const order: string[] = [];
    const recorder = AppStartRecorder.fromProcessStart();
    vi.spyOn(recorder, 'completeFirstFrame').mockImplementation(() => {
      order.push('first_frame');
      return new AppStartReport([], 0);
    });
    vi.spyOn(PushNotifications, 'consumeSupportChatLaunchTap').mockImplementation(async () => {
      order.push('launch_tap');
      return true;
    });
    vi.mocked(openSupportChat).mockImplementation(() => order.push('open_chat'));
    const phases = [boundedPhase('push_notifications', 5_000, () => order.push('push_notifications'))];

    const app = launchApp(
      new ProviderContainer(),
      phases,
      BootPlatformProfile.current('android'),
      recorder,
      mount,
    );
    await flush();
    // The Android profile shows no tray, so no fallback timer is running either, and everything
    // recorded here waits for the first frame.
    expect(order).toEqual([]);
    app.firstFrame.fire();
    await flush();
    // The callbacks run in the order launchApp added them. The chat comes last because it opens
    // only after the launch-tap check has resolved to true.
    expect(order).toEqual(['first_frame', 'push_notifications', 'launch_tap', 'open_chat']);
    app.unmount();
  });

  it('logs a tray that cannot start and a failing cold-start check, and launches anyway', async () => {
    vi.spyOn(PushNotifications, 'consumeSupportChatLaunchTap').mockRejectedValue(
      new Error('no launch intent'),
    );
    const app = launchApp(
      trayContainer(() => Promise.reject(new Error('no tray host'))),
      [],
      BootPlatformProfile.current('linux'),
      AppStartRecorder.fromProcessStart(),
      mount,
    );
    // Firing the frame also releases the tray start, which would otherwise wait for its 1000 ms
    // bound, far longer than the flush below.
    app.firstFrame.fire();
    await flush();
    // The two failures come from independent async calls, so the check accepts them in either
    // order and among other lines.
    expect(log.lines).toEqual(
      expect.arrayContaining([
        'tray.init_failed error=Error: no tray host',
        'push.cold_start_check_failed error=Error: no launch intent',
      ]),
    );
    expect(openSupportChat).not.toHaveBeenCalled();
    app.unmount();
  });
});
