/*
 * Decides which start-up steps run, in what order and under what limit, as three lists for the
 * stages before the container, after it and after the first frame. The lists are only data: each
 * action is wrapped in an arrow function, so building a list runs nothing and the call keeps its
 * `this`. The first list passes one StartupResults to the phases that load data, so its values are
 * complete only once those phases have run.
 */
import type { AppCompositionRoot } from './app_composition_root';
import type { BootActions, StartupResults } from './boot_actions';
import { type BootPhase, boundedPhase, selfBoundedPhase, unmeasuredPhase } from './boot_phase';
import type { BootPlatformProfile } from './boot_platform_profile';

/** Before the container exists; run under the shared start-up deadline. */
export function buildPreCompositionPhases(
  actions: BootActions,
  profile: BootPlatformProfile,
  results: StartupResults,
): BootPhase[] {
  // Filled from two separate flags, then spread in after 'preferences_preload'; with both flags
  // false it stays empty and the shared list is unchanged.
  const desktop: BootPhase[] = [];
  if (profile.hasDesktopWindow)
    desktop.push(boundedPhase('desktop_window', 5_000, () => actions.initDesktopWindow()));
  if (profile.recoversDesktopState) {
    desktop.push(boundedPhase('desktop_recover_stale', 8_000, () => actions.recoverStaleDesktopState()));
    // Comes after the recovery phase in the list, so leftovers of an earlier run are dealt with
    // before this run's exit hooks go in.
    desktop.push(unmeasuredPhase('desktop_exit_hooks', () => actions.installDesktopExitHooks()));
  }
  // The limits are ceilings for single phases, not time set aside: without the desktop phases they
  // add up to 36000 ms, three times the default BootDeadline budget of 12000 ms.
  return [
    unmeasuredPhase('binding', () => actions.ensureUiBinding()),
    unmeasuredPhase('debug_log_session', () => actions.restoreDebugLogSession()),
    unmeasuredPhase('support_chat_tap_handler', () => actions.registerSupportChatTapHandler()),
    boundedPhase('support_chat_visibility', 5_000, () => actions.resetSupportChatVisibility()),
    unmeasuredPhase('appimage_integration', () => actions.maybeIntegrateAppImageAndRelaunch()),
    boundedPhase('preferences_preload', 5_000, () => actions.preloadPreferences(results)),
    ...desktop,
    boundedPhase('native_core_init', 15_000, () => actions.initNativeCore()),
    selfBoundedPhase('mihomo_ensure_ready', () => actions.ensureMihomoReady()),
    boundedPhase('session_preload', 1_000, () => actions.preloadSession(results)),
    boundedPhase('endpoint_list_load', 5_000, () => actions.loadStoredEndpointList()),
    boundedPhase('package_info', 5_000, () => actions.loadPackageInfo(results)),
    unmeasuredPhase('endpoint_list_refresh', () => actions.startEndpointListRefresh()),
  ];
}

/** After the container exists: each wiring phase starts its background service. */
export function buildPostCompositionPhases(
  actions: BootActions,
  root: AppCompositionRoot,
  _profile: BootPlatformProfile,
): BootPhase[] {
  // The OpenWrt session stands ahead of the wiring steps and bounds its own wait, so it carries no
  // limit here; the cache load comes last, under 5000 ms.
  return [
    selfBoundedPhase('openwrt_session', () => actions.bootstrapOpenWrtSession()),
    unmeasuredPhase('privacy_gate', () => root.wirePrivacyGate()),
    unmeasuredPhase('push_stream', () => root.wirePushStream()),
    unmeasuredPhase('tunnel_watchdog', () => root.wireTunnelWatchdog()),
    unmeasuredPhase('auto_connect', () => root.wireAutoConnect()),
    unmeasuredPhase('traffic_history', () => root.wireTrafficHistory()),
    unmeasuredPhase('vpn_session_observers', () => root.wireVpnSessionObservers()),
    unmeasuredPhase('chain_liveness', () => root.wireChainLiveness()),
    boundedPhase('control_plane_cache', 5_000, () => root.loadControlPlaneCache()),
  ];
}

/** After the first frame. */
export function buildPostFirstFramePhases(actions: BootActions, _profile: BootPlatformProfile): BootPhase[] {
  return [boundedPhase('push_notifications', 5_000, () => actions.initPushNotifications())];
}
