import type { StartupProfileName } from './bridge_contract';
import { eventChannel, ignoredReply, method, methodChannel, noArgs } from './channel_contract';
import {
  alwaysOnVpnStatusReply,
  authCallbackEventSchema,
  desktopRecoveryReply,
  installApkResultReply,
  installedAppsLightReply,
  trayEventSchema,
  trayMenuItemSchema,
} from './channel_records';
import { s } from './schema';

// The host's named channels, declared once. A new method is one entry here: the host's handler
// table, the client's typed calls, the test fakes and docs/channels.md all follow from it.

const text = s.string();

/** The start-up profiles whose host registers `vpnChannel`: the phone hosts. */
export type VpnChannelProfile = Extract<StartupProfileName, 'android' | 'android_tv'>;

/** Whether the host of `profile` registers `vpnChannel`; the host and the client both decide by it. */
export function hostRegistersVpnChannel(profile: StartupProfileName): profile is VpnChannelProfile {
  return profile === 'android' || profile === 'android_tv';
}

/** The phone host's VPN service, widget, settings pages, installed apps and debug-log file. */
export const vpnChannel = methodChannel('dev.mossglimmer/vpn', {
  startVpnService: method(
    s.object({
      config: text,
      secret: text,
      includePackages: s.array(text),
      excludePackages: s.array(text),
    }),
    ignoredReply,
  ),
  /** None for a user stop; {"userInitiated": false} for a stop the app makes. */
  stopVpnService: method(s.nullable(s.object({}, { userInitiated: s.boolean() })), ignoredReply),
  isTunnelRunning: method(noArgs, s.boolean()),
  isTunnelStopping: method(noArgs, s.boolean()),
  requestVpnPermission: method(noArgs, s.boolean()),
  isVpnPermissionGranted: method(noArgs, s.boolean()),
  reloadGameModeConfig: method(s.object({ config: text }), s.boolean()),
  startBackgroundLatencyCore: method(s.object({ config: s.nullable(text), secret: text }), s.boolean()),
  stopBackgroundLatencyCore: method(noArgs, ignoredReply),
  clearPersistedTunnelConfig: method(noArgs, ignoredReply),
  lastUserStopMillis: method(noArgs, s.int()),
  openVpnSettings: method(noArgs, s.boolean()),
  getAlwaysOnVpnStatus: method(noArgs, alwaysOnVpnStatusReply),
  isIgnoringBatteryOptimizations: method(noArgs, s.boolean()),
  requestIgnoreBatteryOptimizations: method(noArgs, ignoredReply),
  isAndroidTv: method(noArgs, s.boolean()),
  launchOAuthCustomTab: method(s.object({ url: text }), ignoredReply),
  updateWidgetStats: method(
    s.object({
      nodeLabel: text,
      activeTag: text,
      pingMs: s.nullable(s.int()),
      upRate: text,
      downRate: text,
    }),
    ignoredReply,
  ),
  updateWidgetAuthState: method(s.object({ isAuthorized: s.boolean() }), ignoredReply),
  showSubscriptionExpiringNotification: method(s.object({ daysLeft: s.int() }), ignoredReply),
  getInstalledAppsLight: method(noArgs, installedAppsLightReply),
  /** The icon image in Base64. */
  getInstalledAppIcon: method(s.object({ packageName: text }), text),
  appendDebugLog: method(s.object({ line: text }), ignoredReply),
  setDebugLoggingEnabled: method(s.object({ enabled: s.boolean() }), ignoredReply),
  clearDebugLog: method(noArgs, ignoredReply),
  /** null while no log file exists. */
  getDebugLogFilePath: method(noArgs, s.nullable(text)),
  /** The controller judges the range itself, so any number is read. */
  controllerPort: method(noArgs, s.number()),
  getStableSupportId: method(noArgs, text),
});

/** The phone host's package checks and installer, for self-update. */
export const selfUpdateChannel = methodChannel('dev.mossglimmer/self_update', {
  signingMatchesInstalled: method(s.object({ filePath: text }), s.boolean()),
  supportedAbis: method(noArgs, s.array(text)),
  installApk: method(s.object({ filePath: text }), installApkResultReply),
});

/** Phone clients: the sign-in callbacks of "mossglimmer://auth" links. */
export const authDeepLinkChannel = eventChannel(
  'dev.mossglimmer/auth_deep_link',
  noArgs,
  authCallbackEventSchema,
);

/** Desktop clients: every "mossglimmer:" URL the operating system hands the host, as text. */
export const appLinksChannel = eventChannel('dev.mossglimmer/app_links', noArgs, text);

/** How the desktop tunnel takes the system's traffic: a TUN device, or the desktop's proxy settings. */
export const desktopCaptureModeSchema = s.literal('tun', 'system_proxy');

/**
 * The desktop host's tunnel: the proxy core on the controller port the host reserved, capturing
 * traffic through the TUN helper or the desktop's proxy settings. TUN failures are the codes
 * "tun_unavailable", "tun_helper_missing", "tun_helper_rejected_config" and "tun_helper_start_failed".
 */
export const desktopVpnChannel = methodChannel('dev.mossglimmer/desktop_vpn', {
  startTunnel: method(
    s.object({ config: text, secret: text, captureMode: desktopCaptureModeSchema }),
    ignoredReply,
  ),
  stopTunnel: method(noArgs, ignoredReply),
  isTunnelRunning: method(noArgs, s.boolean()),
  isTunnelStopping: method(noArgs, s.boolean()),
  /** False when the running core could not take it in place; the client restarts the tunnel then. */
  applyLive: method(s.object({ config: text }), s.boolean()),
  startBackgroundLatencyCore: method(s.object({ config: s.nullable(text), secret: text }), s.boolean()),
  stopBackgroundLatencyCore: method(noArgs, ignoredReply),
  clearPersistedTunnelConfig: method(noArgs, ignoredReply),
  /** Undoes what an earlier run of the host left behind: proxy settings pointing at it, its core. */
  recoverStale: method(noArgs, desktopRecoveryReply),
});

const windowSize = s.int(1, 100_000);

const windowPreparation = s.object({
  width: windowSize,
  height: windowSize,
  minWidth: windowSize,
  minHeight: windowSize,
  maxWidth: windowSize,
  maxHeight: windowSize,
  fullScreen: s.boolean(),
});

/** The app window, which the host opens in a Chromium-family browser. */
export const desktopWindowChannel = methodChannel('dev.mossglimmer/desktop_window', {
  /**
   * Start-up's preparation in one call: prepare, the size limits again, show, focus, one after the
   * other, stopping at the first that fails; each is a host round trip the first frame waits for.
   */
  prepareAndShow: method(windowPreparation, ignoredReply),
  setSizeLimits: method(
    s.object({ minWidth: windowSize, minHeight: windowSize, maxWidth: windowSize, maxHeight: windowSize }),
    ignoredReply,
  ),
  show: method(noArgs, ignoredReply),
  hide: method(noArgs, ignoredReply),
  focus: method(noArgs, ignoredReply),
  restore: method(noArgs, ignoredReply),
  isMinimized: method(noArgs, s.boolean()),
  /** On: closing the window leaves the app running in the tray. */
  setPreventClose: method(s.object({ enabled: s.boolean() }), ignoredReply),
});

/** The tray icon and its menu; "init" fails with "tray_unavailable" where no tray host runs. */
export const desktopTrayChannel = methodChannel('dev.mossglimmer/desktop_tray', {
  init: method(noArgs, ignoredReply),
  setIcon: method(
    s.object({
      path: text,
      isTemplate: s.boolean(),
      iconPosition: s.literal('left', 'right'),
      iconSize: s.int(1, 512),
    }),
    ignoredReply,
  ),
  setToolTip: method(s.object({ text }), ignoredReply),
  setContextMenu: method(s.object({ items: s.array(trayMenuItemSchema, 512) }), ignoredReply),
  destroy: method(noArgs, ignoredReply),
});

/** What the user does with the tray icon and its menu. */
export const desktopTrayEventsChannel = eventChannel(
  'dev.mossglimmer/desktop_tray_events',
  noArgs,
  trayEventSchema,
);

/** Starting the app with the user's desktop session (an XDG autostart entry on Linux). */
export const desktopAutostartChannel = methodChannel('dev.mossglimmer/desktop_autostart', {
  isSupported: method(noArgs, s.boolean()),
  isEnabled: method(noArgs, s.boolean()),
  setEnabled: method(s.object({ enabled: s.boolean() }), ignoredReply),
});

/**
 * The host is asked to end (a signal, the session ending): the client runs its orderly exit and
 * ends the process; the host ends it anyway when the client does not in time.
 */
export const desktopExitRequestsChannel = eventChannel(
  'dev.mossglimmer/desktop_exit_requests',
  noArgs,
  s.object({ reason: s.literal('signal') }),
);

/**
 * The push service: it keeps the push worker's entry point and runs one push worker while started.
 * A second "start" keeps the running worker.
 */
export const pushServiceChannel = methodChannel('dev.mossglimmer/push_service', {
  registerEntrypoint: method(s.object({ handle: s.int(1, 2 ** 31 - 1) }), ignoredReply),
  start: method(noArgs, ignoredReply),
  stop: method(noArgs, ignoredReply),
});

/**
 * The push worker the service wants running: the entry point's handle and the run's number, or a
 * null handle for none. The current answer comes first, then each change.
 */
export const pushServiceWorkerChannel = eventChannel(
  'dev.mossglimmer/push_service_worker',
  noArgs,
  s.object({ handle: s.nullable(s.int(1, 2 ** 31 - 1)), run: s.int(0, Number.MAX_SAFE_INTEGER) }),
);

/** Every declared channel, for the documentation and the test doubles. */
export const hostChannels = [
  vpnChannel,
  selfUpdateChannel,
  authDeepLinkChannel,
  appLinksChannel,
  desktopVpnChannel,
  desktopWindowChannel,
  desktopTrayChannel,
  desktopTrayEventsChannel,
  desktopAutostartChannel,
  desktopExitRequestsChannel,
  pushServiceChannel,
  pushServiceWorkerChannel,
] as const;

/** The scheme the desktop registers for callback links. */
export const callbackLinkScheme = 'mossglimmer';
