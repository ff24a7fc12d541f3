import { Notifier, notifierProvider, type Ref } from '../lib/providers';
import { vpnChannelProvider } from '../native/native_providers';
import { debugLogEvent } from '../observability/debug_log';
import { preferencesStoreProvider } from '../platform/platform_providers';
import type { Preference } from '../platform/preference';
import type { PreferencesStore } from '../platform/preferences';
import { preloadedPreferencesProvider } from '../platform/preloaded_preferences';
import { loadedPreferences } from '../platform_adapters/preferences_access';
import { lanProxySharingPreference } from '../subscription/subscription_config_prefs';
import {
  autoConnectPreference,
  autoStartPreference,
  BackgroundSettingsState,
  keepVpnOnExitPreference,
  killSwitchPreference,
  type TunnelSleepMode,
  tunnelSleepModePreference,
  type VpnCaptureMode,
  vpnCaptureModePreference,
} from '../tunnel/background_settings';
import { desktopAutostartProvider } from './desktop_autostart';

/** A field the user changed while a load ran keeps the user's value when the load completes. */
type GuardedField = 'autoStart' | 'killSwitch';

/**
 * How the tunnel behaves while the user is not looking: one state for the Background screen over the
 * background preferences, which this controller alone writes, and the host's always-on status.
 */
export class BackgroundSettingsController extends Notifier<BackgroundSettingsState> {
  private _prefs: PreferencesStore | null = null;
  private _loading = false;
  private readonly _userChangedWhileLoading = new Set<GuardedField>();

  protected override updateShouldNotify(previous: BackgroundSettingsState, next: BackgroundSettingsState) {
    return !previous.equals(next);
  }

  build(ref: Ref): BackgroundSettingsState {
    const preloaded = ref.watch(preloadedPreferencesProvider);
    if (preloaded !== null) this._prefs = preloaded.preferences;
    this._loadInBackground(ref);
    return this._prefs === null
      ? BackgroundSettingsState.defaults
      : BackgroundSettingsState.fromPreferences(this._prefs);
  }

  /** Reads everything again from the preferences and the host. A failed load keeps the state. */
  loadSettings(): Promise<void> {
    return this._load(this.ref);
  }

  /** Asks the host again whether the system's always-on VPN is set for this app. */
  async refreshAlwaysOnStatus(): Promise<void> {
    const ref = this.ref;
    const status = await ref.read(vpnChannelProvider).getAlwaysOnVpnStatus();
    if (!ref.mounted) return;
    this.state = this.state.copyWith({
      alwaysOnForThisApp: status.alwaysOn,
      alwaysOnLockdown: status.lockdown,
    });
  }

  setAutoConnect(enabled: boolean): Promise<void> {
    this.state = this.state.copyWith({ autoConnect: enabled });
    return this._write(autoConnectPreference, enabled);
  }

  setKillSwitch(enabled: boolean): Promise<void> {
    if (this._loading) this._userChangedWhileLoading.add('killSwitch');
    this.state = this.state.copyWith({ killSwitch: enabled });
    return this._write(killSwitchPreference, enabled);
  }

  /**
   * Where the desktop can start the app with the user's session, that registration; elsewhere the
   * "auto_start" preference. A registration the host refuses puts the switch back and fails.
   */
  async setAutoStart(enabled: boolean): Promise<void> {
    const ref = this.ref;
    if (this._loading) this._userChangedWhileLoading.add('autoStart');
    const previous = this.state.autoStart;
    this.state = this.state.copyWith({ autoStart: enabled });
    const autostart = ref.read(desktopAutostartProvider);
    if (!(await autostart.isSupported())) return this._write(autoStartPreference, enabled);
    try {
      await autostart.setEnabled(enabled);
    } catch (error) {
      if (ref.mounted && this.state.autoStart === enabled)
        this.state = this.state.copyWith({ autoStart: previous });
      throw error;
    }
  }

  setKeepVpnOnExit(enabled: boolean): Promise<void> {
    this.state = this.state.copyWith({ keepVpnOnExit: enabled });
    return this._write(keepVpnOnExitPreference, enabled);
  }

  setLanSharing(enabled: boolean): Promise<void> {
    this.state = this.state.copyWith({ lanSharing: enabled });
    return this._write(lanProxySharingPreference, enabled);
  }

  /** Desktop hosts only; the next connect starts in this mode. */
  setCaptureMode(mode: VpnCaptureMode): Promise<void> {
    this.state = this.state.copyWith({ captureMode: mode });
    return this._write(vpnCaptureModePreference, mode);
  }

  setTunnelSleepMode(mode: TunnelSleepMode): Promise<void> {
    this.state = this.state.copyWith({ tunnelSleepMode: mode });
    return this._write(tunnelSleepModePreference, mode);
  }

  private _loadInBackground(ref: Ref): void {
    this._load(ref).catch((error: unknown) => {
      // Nobody awaits the load a build starts; the state keeps what it showed.
      debugLogEvent('background.settings_load_failed', {}, error);
    });
  }

  private async _load(ref: Ref): Promise<void> {
    this._loading = true;
    this._userChangedWhileLoading.clear();
    try {
      await this._loadSettings(ref);
    } finally {
      this._loading = false;
      this._userChangedWhileLoading.clear();
    }
  }

  private async _loadSettings(ref: Ref): Promise<void> {
    const preferences = await loadedPreferences(() => ref.read(preferencesStoreProvider));
    const alwaysOn = await ref.read(vpnChannelProvider).getAlwaysOnVpnStatus();
    const autostart = ref.read(desktopAutostartProvider);
    const autoStartSupported = await autostart.isSupported();
    // Read before the system is asked about autostart: a switch the user moves meanwhile must win.
    const killSwitch = killSwitchPreference.read(preferences);
    const autoStart = autoStartSupported
      ? await autostart.isEnabled()
      : autoStartPreference.read(preferences);
    if (!ref.mounted) return;
    this._prefs = preferences;
    const current = this.state;
    const guarded = this._userChangedWhileLoading;
    this.state = BackgroundSettingsState.fromPreferences(preferences).copyWith({
      autoStart: guarded.has('autoStart') ? current.autoStart : autoStart,
      killSwitch: guarded.has('killSwitch') ? current.killSwitch : killSwitch,
      autoStartSupported,
      alwaysOnForThisApp: alwaysOn.alwaysOn,
      alwaysOnLockdown: alwaysOn.lockdown,
    });
  }

  private async _write<T extends string | boolean>(preference: Preference<T>, value: T): Promise<void> {
    this._prefs ??= await loadedPreferences(() => this.ref.read(preferencesStoreProvider));
    await preference.write(this._prefs, value);
  }
}

export const backgroundSettingsControllerProvider = notifierProvider(
  () => new BackgroundSettingsController(),
  {
    name: 'backgroundSettingsControllerProvider',
  },
);
