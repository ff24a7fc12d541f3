import { type VpnChannelProfile, vpnChannel } from '../../protocol/host_channels';
import { declaredMethodChannel, type MethodChannelHandler } from '../bridge/channel_registry';
import { HostPlatformError } from '../host_errors';
import type { HostLog } from '../host_log';
import type { AlwaysOnVpn } from './always_on_vpn';
import type { BatteryExemption } from './battery_exemption';
import type { DebugLogFile } from './debug_log_file';
import type { InstalledApp } from './installed_apps';
import type { VpnHostState } from './vpn_host_state';
import type { VpnService } from './vpn_service';

/**
 * The objects are shared with the rest of the host and not created here, so a change made through
 * the channel, such as the debug log switch, is visible to their other users.
 */
export interface VpnChannelHandlerOptions {
  readonly profile: VpnChannelProfile;
  readonly service: VpnService;
  readonly state: VpnHostState;
  readonly debugLog: DebugLogFile;
  readonly installedApps: readonly InstalledApp[];
  readonly batteryExemption: BatteryExemption;
  readonly alwaysOnVpn: AlwaysOnVpn;
  readonly controllerPort: number;
  /** Opens a URL in the system browser; false when nothing could. */
  readonly openUrl: (url: string) => Promise<boolean>;
  readonly log: HostLog;
}

/**
 * Lets through http and https only, so a file: URL never reaches the browser opener. Both refusals
 * carry the code bad_args.
 */
function httpUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    // Not a URL at all: the same refusal as a URL of another scheme.
    throw new HostPlatformError('bad_args', 'the sign-in page must be an http or https URL');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new HostPlatformError('bad_args', 'the sign-in page must be an http or https URL');
  }
  // The parsed form is returned and not the raw text, so what is opened is exactly what was
  // checked.
  return url.href;
}

/** "dev.mossglimmer/vpn" for the phone profiles. */
export function vpnChannelHandler(options: VpnChannelHandlerOptions): MethodChannelHandler {
  const { service, log } = options;
  return declaredMethodChannel(vpnChannel, {
    startVpnService: async (args) => {
      await service.startTunnel(args);
      return null;
    },
    stopVpnService: async (args) => {
      // A call without arguments, or without the flag, counts as a stop by the user. A restart by
      // the app must pass false, or it would be recorded as a user stop.
      await service.stopTunnel(args?.userInitiated ?? true);
      return null;
    },
    isTunnelRunning: async () => service.isTunnelRunning(),
    isTunnelStopping: async () => service.isTunnelStopping(),
    // Asking and checking give the same answer: the permission is settled by the host's setup, and
    // no dialog changes it.
    requestVpnPermission: async () => service.permissionGranted,
    isVpnPermissionGranted: async () => service.permissionGranted,
    reloadGameModeConfig: async ({ config }) => service.reloadConfig(config),
    startBackgroundLatencyCore: async ({ config, secret }) => service.startLatencyCore(config, secret),
    stopBackgroundLatencyCore: async () => {
      await service.stopLatencyCore();
      return null;
    },
    clearPersistedTunnelConfig: async () => {
      await service.clearPersistedConfig();
      return null;
    },
    lastUserStopMillis: async () => service.lastUserStopMillis(),
    openVpnSettings: async () => {
      log.event('vpn_host.settings_requested', { page: 'vpn' });
      return options.alwaysOnVpn.openSettings();
    },
    getAlwaysOnVpnStatus: async () => options.alwaysOnVpn.status,
    isIgnoringBatteryOptimizations: async () => options.batteryExemption.isIgnoringBatteryOptimizations,
    requestIgnoreBatteryOptimizations: async () => {
      // Comes before the log line, so a request that throws leaves no event behind.
      options.batteryExemption.request();
      log.event('vpn_host.settings_requested', { page: 'battery' });
      return null;
    },
    isAndroidTv: async () => options.profile === 'android_tv',
    launchOAuthCustomTab: async ({ url }) => {
      // The URL is checked before the opener is called. bad_args therefore means an unsuitable
      // address, while no_browser means a good one that could not be opened.
      if (!(await options.openUrl(httpUrl(url))))
        throw new HostPlatformError('no_browser', 'no browser could open the page');
      return null;
    },
    // Only the shape is logged: labels and rates describe the user's use.
    updateWidgetStats: async ({ pingMs }) => {
      log.event('vpn_host.widget_stats', { hasPing: pingMs !== null });
      return null;
    },
    updateWidgetAuthState: async ({ isAuthorized }) => {
      log.event('vpn_host.widget_auth', { isAuthorized });
      return null;
    },
    showSubscriptionExpiringNotification: async ({ daysLeft }) => {
      log.event('vpn_host.notification', { kind: 'subscription_expiring', daysLeft });
      return null;
    },
    // Icons are left out of the list to keep the answer small; they are fetched one package at a
    // time through getInstalledAppIcon.
    getInstalledAppsLight: async () =>
      options.installedApps.map((app) => ({ packageName: app.packageName, label: app.label })),
    // An unknown package gives an empty string and not an error, so a missing icon does not fail
    // the call.
    getInstalledAppIcon: async ({ packageName }) =>
      options.installedApps.find((app) => app.packageName === packageName)?.iconBase64 ?? '',
    appendDebugLog: async ({ line }) => {
      await options.debugLog.append(line);
      return null;
    },
    setDebugLoggingEnabled: async ({ enabled }) => {
      options.debugLog.enabled = enabled;
      log.event('vpn_host.debug_logging', { enabled });
      return null;
    },
    clearDebugLog: async () => {
      await options.debugLog.clear();
      return null;
    },
    // Gives null while there is no log file, for example before the first line or after
    // clearDebugLog.
    getDebugLogFilePath: () => options.debugLog.existingPath(),
    controllerPort: async () => options.controllerPort,
    // The id comes from the stored state and not from this handler, so repeated calls give the
    // same one.
    getStableSupportId: async () => (await options.state.load()).stableSupportId,
  });
}
