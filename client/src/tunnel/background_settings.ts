import type { PreferencesStore } from '../platform/preferences';
import { PREFERENCE_KEYS } from '../platform/stored_keys';
import { lanProxySharingPreference } from '../subscription/subscription_config_prefs';

/** How the tunnel sleeps with the phone; the member is its storage value. */
export type TunnelSleepMode = 'never' | 'lazy' | 'always';

export const TunnelSleepMode = {
  values: ['never', 'lazy', 'always'] as const satisfies readonly TunnelSleepMode[],
  /** The member stored as this text; `never` for any other text or none. */
  fromStorage(text: string | null | undefined): TunnelSleepMode {
    return TunnelSleepMode.values.find((member) => member === text) ?? 'never';
  },
};

/** How a desktop host captures traffic; the member is its storage value. */
export type VpnCaptureMode = 'system_proxy' | 'tun';

export const VpnCaptureMode = {
  values: ['system_proxy', 'tun'] as const satisfies readonly VpnCaptureMode[],
  /** The member stored as this text; `tun` for any other text or none. */
  fromStorage(text: string | null | undefined): VpnCaptureMode {
    return VpnCaptureMode.values.find((member) => member === text) ?? 'tun';
  },
};

// The background settings are these keys' only writer (and of "lan_proxy_sharing", which the
// prepared configuration reads); the parts they steer read them directly.
export const vpnCaptureModePreference = PREFERENCE_KEYS.vpn_capture_mode;
export const autoStartPreference = PREFERENCE_KEYS.auto_start;
/** Read by auto-connect at start-up. */
export const autoConnectPreference = PREFERENCE_KEYS.auto_connect;
/** Read by the tunnel watchdog: reconnect without end instead of giving up. */
export const killSwitchPreference = PREFERENCE_KEYS.kill_switch;
export const tunnelSleepModePreference = PREFERENCE_KEYS.tunnel_sleep_mode;
export const keepVpnOnExitPreference = PREFERENCE_KEYS.keep_vpn_on_exit;

export interface BackgroundSettingsFields {
  /** Desktop hosts only. */
  readonly captureMode: VpnCaptureMode;
  /** Desktop hosts only: start with the user's session. */
  readonly autoStart: boolean;
  readonly autoConnect: boolean;
  readonly killSwitch: boolean;
  /** Whether this host can start the app with the user's session; desktop hosts only. */
  readonly autoStartSupported: boolean;
  readonly tunnelSleepMode: TunnelSleepMode;
  readonly keepVpnOnExit: boolean;
  readonly lanSharing: boolean;
  /** The system's always-on VPN is set for this app. */
  readonly alwaysOnForThisApp: boolean;
  /** The system's always-on VPN blocks connections without a VPN. */
  readonly alwaysOnLockdown: boolean;
}

export class BackgroundSettingsState implements BackgroundSettingsFields {
  static readonly defaults = new BackgroundSettingsState({
    captureMode: 'tun',
    autoStart: false,
    autoConnect: false,
    killSwitch: false,
    autoStartSupported: true,
    tunnelSleepMode: 'never',
    keepVpnOnExit: false,
    lanSharing: false,
    alwaysOnForThisApp: false,
    alwaysOnLockdown: false,
  });

  readonly captureMode: VpnCaptureMode;
  readonly autoStart: boolean;
  readonly autoConnect: boolean;
  readonly killSwitch: boolean;
  readonly autoStartSupported: boolean;
  readonly tunnelSleepMode: TunnelSleepMode;
  readonly keepVpnOnExit: boolean;
  readonly lanSharing: boolean;
  readonly alwaysOnForThisApp: boolean;
  readonly alwaysOnLockdown: boolean;

  constructor(fields: BackgroundSettingsFields) {
    this.captureMode = fields.captureMode;
    this.autoStart = fields.autoStart;
    this.autoConnect = fields.autoConnect;
    this.killSwitch = fields.killSwitch;
    this.autoStartSupported = fields.autoStartSupported;
    this.tunnelSleepMode = fields.tunnelSleepMode;
    this.keepVpnOnExit = fields.keepVpnOnExit;
    this.lanSharing = fields.lanSharing;
    this.alwaysOnForThisApp = fields.alwaysOnForThisApp;
    this.alwaysOnLockdown = fields.alwaysOnLockdown;
  }

  /** Every stored field as the preferences hold it; the host's answers left at their defaults. */
  static fromPreferences(preferences: PreferencesStore): BackgroundSettingsState {
    return BackgroundSettingsState.defaults.copyWith({
      captureMode: vpnCaptureModePreference.read(preferences),
      autoStart: autoStartPreference.read(preferences),
      autoConnect: autoConnectPreference.read(preferences),
      killSwitch: killSwitchPreference.read(preferences),
      tunnelSleepMode: tunnelSleepModePreference.read(preferences),
      keepVpnOnExit: keepVpnOnExitPreference.read(preferences),
      lanSharing: lanProxySharingPreference.read(preferences),
    });
  }

  copyWith(change: Partial<BackgroundSettingsFields>): BackgroundSettingsState {
    return new BackgroundSettingsState({ ...this, ...change });
  }

  equals(other: BackgroundSettingsState): boolean {
    return (Object.keys(this) as (keyof BackgroundSettingsFields)[]).every((key) => this[key] === other[key]);
  }

  toString(): string {
    const fields = (Object.keys(this) as (keyof BackgroundSettingsFields)[]).map(
      (key) => `${key}: ${this[key]}`,
    );
    return `BackgroundSettingsState(${fields.join(', ')})`;
  }
}
