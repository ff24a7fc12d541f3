import { eventChannel, ignoredReply, method, methodChannel, noArgs } from './channel_contract';
import {
  alwaysOnVpnStatusReply,
  authCallbackEventSchema,
  installApkResultReply,
  installedAppsLightReply,
} from './channel_records';
import { s } from './schema';

// The host's named channels, declared once. A new method is one entry here: the host's handler
// table, the client's typed calls, the test fakes and docs/channels.md all follow from it.

const text = s.string();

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
  getDebugLogFilePath: method(noArgs, text),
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

/** Every declared channel, for the documentation and the test doubles. */
export const hostChannels = [vpnChannel, selfUpdateChannel, authDeepLinkChannel, appLinksChannel] as const;

/** The scheme the desktop registers for callback links. */
export const callbackLinkScheme = 'mossglimmer';
