import type { BridgeValue } from '../../protocol/bridge_value';
import { vpnChannelName } from '../../protocol/host_channels';
import { type MethodChannelHandler, methodTable } from '../bridge/channel_registry';
import { HostPlatformError } from '../host_errors';
import type { HostLog } from '../host_log';
import { ChannelArgs } from './channel_host';
import type { DebugLogFile } from './debug_log_file';
import type { InstalledApp } from './installed_apps';
import type { VpnHostState } from './vpn_host_state';
import type { VpnService } from './vpn_service';

export type PhoneProfile = 'android' | 'android_tv';

export interface VpnChannelHandlerOptions {
  readonly profile: PhoneProfile;
  readonly service: VpnService;
  readonly state: VpnHostState;
  readonly debugLog: DebugLogFile;
  readonly installedApps: readonly InstalledApp[];
  readonly controllerPort: number;
  /** Opens a URL in the system browser; false when nothing could. */
  readonly openUrl: (url: string) => Promise<boolean>;
  readonly log: HostLog;
}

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
  return url.href;
}

/** "dev.mossglimmer/vpn" for the phone profiles. */
export function vpnChannelHandler(options: VpnChannelHandlerOptions): MethodChannelHandler {
  const { service, log } = options;
  const args = (method: string, value: BridgeValue) => ChannelArgs.of(method, value);
  return methodTable(vpnChannelName, {
    startVpnService: async (value) => {
      const a = args('startVpnService', value);
      await service.startTunnel({
        config: a.text('config'),
        secret: a.text('secret'),
        includePackages: a.textList('includePackages'),
        excludePackages: a.textList('excludePackages'),
      });
      return null;
    },
    stopVpnService: async (value) => {
      await service.stopTunnel(args('stopVpnService', value).optionalBool('userInitiated') ?? true);
      return null;
    },
    isTunnelRunning: async () => service.isTunnelRunning(),
    isTunnelStopping: async () => service.isTunnelStopping(),
    requestVpnPermission: async () => service.permissionGranted,
    isVpnPermissionGranted: async () => service.permissionGranted,
    reloadGameModeConfig: async (value) =>
      service.reloadConfig(args('reloadGameModeConfig', value).text('config')),
    startBackgroundLatencyCore: async (value) => {
      const a = args('startBackgroundLatencyCore', value);
      return service.startLatencyCore(a.optionalText('config'), a.text('secret'));
    },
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
      return false;
    },
    getAlwaysOnVpnStatus: async () => ({ alwaysOn: false, lockdown: false }),
    isIgnoringBatteryOptimizations: async () => true,
    requestIgnoreBatteryOptimizations: async () => {
      log.event('vpn_host.settings_requested', { page: 'battery' });
      return null;
    },
    isAndroidTv: async () => options.profile === 'android_tv',
    launchOAuthCustomTab: async (value) => {
      const url = httpUrl(args('launchOAuthCustomTab', value).text('url'));
      if (!(await options.openUrl(url)))
        throw new HostPlatformError('no_browser', 'no browser could open the page');
      return null;
    },
    updateWidgetStats: async (value) => {
      const a = args('updateWidgetStats', value);
      // Checked like any input, but only the shape is logged: labels and rates describe the user's use.
      for (const key of ['nodeLabel', 'activeTag', 'upRate', 'downRate']) a.text(key);
      log.event('vpn_host.widget_stats', { hasPing: a.optionalInt('pingMs') !== null });
      return null;
    },
    updateWidgetAuthState: async (value) => {
      log.event('vpn_host.widget_auth', {
        isAuthorized: args('updateWidgetAuthState', value).bool('isAuthorized'),
      });
      return null;
    },
    showSubscriptionExpiringNotification: async (value) => {
      const daysLeft = args('showSubscriptionExpiringNotification', value).int('daysLeft');
      log.event('vpn_host.notification', { kind: 'subscription_expiring', daysLeft });
      return null;
    },
    getInstalledAppsLight: async () =>
      options.installedApps.map((app) => ({ packageName: app.packageName, label: app.label })),
    getInstalledAppIcon: async (value) => {
      const packageName = args('getInstalledAppIcon', value).text('packageName');
      return options.installedApps.find((app) => app.packageName === packageName)?.iconBase64 ?? '';
    },
    appendDebugLog: async (value) => {
      await options.debugLog.append(args('appendDebugLog', value).text('line'));
      return null;
    },
    setDebugLoggingEnabled: async (value) => {
      options.debugLog.enabled = args('setDebugLoggingEnabled', value).bool('enabled');
      log.event('vpn_host.debug_logging', { enabled: options.debugLog.enabled });
      return null;
    },
    clearDebugLog: async () => {
      await options.debugLog.clear();
      return null;
    },
    getDebugLogFilePath: async () => options.debugLog.path,
    controllerPort: async () => options.controllerPort,
    getStableSupportId: async () => (await options.state.load()).stableSupportId,
  });
}
