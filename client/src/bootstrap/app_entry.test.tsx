/*
 * Boots the app through runApp on a fake Linux platform, with the real DefaultBootActions and a
 * NativeCoreLib, and compares what comes out on three sides: the rendered page, the recorder's
 * samples and the captured debug log. The log capture and the mount element are made before a test
 * and taken down after it, so neither lines nor nodes leak into the next one. The checks wait for
 * the page and the first frame before they read samples, because start-up work goes on after
 * runApp has resolved.
 */
import { screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NativeCoreLib } from '../core_bridge/native_core_lib';
import { ROOT_VIEW_FIRST_FRAME_MARK } from '../navigation/first_frame';
import { createFakePlatform } from '../testing/fake_platform';
import { captureDebugLog } from '../testing/log_capture';
import { runApp } from './app_entry';
import { DefaultBootActions } from './default_boot_actions';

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
});

describe('runApp', () => {
  it('boots through every phase into the container and shows the root view', async () => {
    const fake = createFakePlatform({ profile: 'linux' });
    const { startup, app } = await runApp({
      platform: fake.platform,
      mount,
      makeActions: (services) => new DefaultBootActions(services, { nativeCore: new NativeCoreLib() }),
    });
    // No session is stored, so the gate opens on the sign-in road, with the intro first.
    expect(await screen.findByRole('button', { name: 'Get started' })).toBeTruthy();
    await waitFor(() => expect(app.firstFrame.fired).toBe(true));
    const recorder = startup.processServices.recorder;
    // This phase runs after the first frame, so its sample can arrive late; without the wait the
    // full list below could be compared one entry short.
    await waitFor(() => expect(recorder.samples.map((s) => s.stage)).toContain('push_notifications'));
    expect(recorder.samples.map((s) => s.stage)).toEqual([
      'support_chat_visibility',
      'preferences_preload',
      'desktop_window',
      'desktop_recover_stale',
      'native_core_init',
      'mihomo_ensure_ready',
      'session_preload',
      'endpoint_list_load',
      'package_info',
      'openwrt_session',
      'control_plane_cache',
      'consent_prefs',
      'push_notifications',
    ]);
    expect(recorder.samples.every((s) => !s.degraded)).toBe(true);
    expect(performance.getEntriesByName(ROOT_VIEW_FIRST_FRAME_MARK)).toHaveLength(1);
    expect(log.lines.filter((l) => l.startsWith('boot.'))).toEqual([]);
    // The stages up to the first frame, in order, then the first frame itself.
    const startLines = log.lines.filter((l) => l.startsWith('app_start.'));
    expect(startLines.at(-1)).toMatch(
      /^app_start\.first_frame stage=time_to_first_frame durationMs=\d+ status=ok outcome=/,
    );
    // The last line is the first frame itself. The others must match as many samples from the
    // front of the list, so samples taken after the frame are left out of the comparison.
    const reported = startLines.slice(0, -1);
    expect(reported.length).toBeGreaterThan(0);
    expect(
      reported.map((l) => /^app_start\.stage stage=(\w+) durationMs=\d+ status=ok /.exec(l)?.[1]),
    ).toEqual(recorder.samples.slice(0, reported.length).map((s) => s.stage));
    app.unmount();
  });
});
