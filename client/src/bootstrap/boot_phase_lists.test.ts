/*
 * Pins the exact content of the three phase lists: names, order, timing kind and limit. The lists
 * are built from fake actions and profiles, and no phase is run, so a failure here points to the
 * list and not to the work behind it. One shared list serves the profiles without desktop phases
 * and is the base from which the desktop expectation is derived.
 */
import { describe, expect, it } from 'vitest';
import { AppStartRecorder } from '../telemetry/app_start_recorder';
import { FakeBootActions } from '../testing/fake_boot_actions';
import { createFakePlatform } from '../testing/fake_platform';
import { AppCompositionRoot } from './app_composition_root';
import { emptyStartupResults } from './boot_actions';
import type { BootPhase } from './boot_phase';
import {
  buildPostCompositionPhases,
  buildPostFirstFramePhases,
  buildPreCompositionPhases,
} from './boot_phase_lists';
import { BootPlatformProfile } from './boot_platform_profile';
import { ProcessServices } from './process_services';

/**
 * Flattens a phase into one string, such as 'session_preload bounded 1000', so a changed kind or
 * limit shows in the diff beside the name.
 */
const summary = (phases: readonly BootPhase[]) => phases.map((p) => `${p.name} ${p.timing} ${p.limitMs}`);

const ANDROID_PRE_COMPOSITION = [
  'binding unmeasured 0',
  'debug_log_session unmeasured 0',
  'support_chat_tap_handler unmeasured 0',
  'support_chat_visibility bounded 5000',
  'appimage_integration unmeasured 0',
  'preferences_preload bounded 5000',
  'native_core_init bounded 15000',
  'mihomo_ensure_ready selfBounded 0',
  'session_preload bounded 1000',
  'endpoint_list_load bounded 5000',
  'package_info bounded 5000',
  'endpoint_list_refresh unmeasured 0',
];

describe('boot phase lists', () => {
  it.each(['android', 'android_tv', 'openwrt'] as const)(
    '%s runs exactly the twelve shared phases',
    (profile) => {
      const phases = buildPreCompositionPhases(
        new FakeBootActions(),
        BootPlatformProfile.current(profile),
        emptyStartupResults(),
      );
      expect(summary(phases)).toEqual(ANDROID_PRE_COMPOSITION);
    },
  );

  it.each(['linux', 'macos', 'windows'] as const)(
    '%s adds the desktop phases after preferences_preload',
    (profile) => {
      const phases = buildPreCompositionPhases(
        new FakeBootActions(),
        BootPlatformProfile.current(profile),
        emptyStartupResults(),
      );
      const expected = [...ANDROID_PRE_COMPOSITION];
      // Index 6 is the place right after 'preferences_preload', which stands at index 5; nothing
      // is replaced, so twelve phases become fifteen.
      expected.splice(
        6,
        0,
        'desktop_window bounded 5000',
        'desktop_recover_stale bounded 8000',
        'desktop_exit_hooks unmeasured 0',
      );
      expect(summary(phases)).toEqual(expected);
    },
  );

  // The two profile flags work independently: recovery and exit hooks do not need a window.
  it('adds the desktop-state phases right after desktop_window, and alone without a window', () => {
    const base = BootPlatformProfile.current('android');
    // Entries 5 to 8 of the list start at 'preferences_preload'. With a window the three desktop
    // phases fill the rest; without one there are only two, and 'native_core_init' moves up into
    // the last slot.
    const names = (hasDesktopWindow: boolean) =>
      buildPreCompositionPhases(
        new FakeBootActions(),
        { ...base, hasDesktopWindow, recoversDesktopState: true },
        emptyStartupResults(),
      )
        .map((p) => p.name)
        .slice(5, 9);
    expect(names(true)).toEqual([
      'preferences_preload',
      'desktop_window',
      'desktop_recover_stale',
      'desktop_exit_hooks',
    ]);
    expect(names(false)).toEqual([
      'preferences_preload',
      'desktop_recover_stale',
      'desktop_exit_hooks',
      'native_core_init',
    ]);
  });

  it('wires after the container and starts push notifications after the first frame', () => {
    const profile = BootPlatformProfile.current('android');
    // The root needs real process services to be built, but a fake platform is enough because the
    // phases are only listed.
    const services = new ProcessServices(AppStartRecorder.fromProcessStart(), createFakePlatform().platform);
    const root = AppCompositionRoot.forPlatform(profile, null, services, null);
    expect(summary(buildPostCompositionPhases(new FakeBootActions(), root, profile))).toEqual([
      'openwrt_session selfBounded 0',
      'privacy_gate unmeasured 0',
      'push_stream unmeasured 0',
      'tunnel_watchdog unmeasured 0',
      'auto_connect unmeasured 0',
      'traffic_history unmeasured 0',
      'vpn_session_observers unmeasured 0',
      'chain_liveness unmeasured 0',
      'control_plane_cache bounded 5000',
    ]);
    // The single phase here is kept out of the two earlier lists, so push set-up does not hold
    // back the first frame.
    expect(summary(buildPostFirstFramePhases(new FakeBootActions(), profile))).toEqual([
      'push_notifications bounded 5000',
    ]);
  });
});
