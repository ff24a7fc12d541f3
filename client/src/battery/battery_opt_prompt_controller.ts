import { Notifier, notifierProvider } from '../lib/providers';
import { vpnChannelProvider } from '../native/native_providers';
import { preferencesStoreProvider } from '../platform/platform_providers';
import type { PreferencesStore } from '../platform/preferences';
import { PREFERENCE_KEYS } from '../platform/stored_keys';

/** Whether the app was exempted from battery optimisation when last seen. */
export const batteryOptSnapshotIgnoringPreference = PREFERENCE_KEYS.battery_opt_snapshot_ignoring;
/** When the user last answered the prompt, epoch milliseconds; 0 for never. */
export const batteryOptPromptLastShownPreference = PREFERENCE_KEYS.battery_opt_prompt_last_shown_ms;

/**
 * Decides whether to ask for the battery-optimisation exemption: once, and again only after an
 * exemption seen granted has been taken away. Its memory is the two preferences; it holds no state.
 * Preference failures reach the caller; a failing exemption query reads as not exempted.
 */
export class BatteryOptPromptController extends Notifier<null> {
  constructor(private readonly _now: () => number = () => Date.now()) {
    super();
  }

  build(): null {
    return null;
  }

  async shouldShow(): Promise<boolean> {
    const preferences = await this._preferences();
    if (await this.ref.read(vpnChannelProvider).isIgnoringBatteryOptimizations()) {
      await batteryOptSnapshotIgnoringPreference.write(preferences, true);
      return false;
    }
    const lost = batteryOptSnapshotIgnoringPreference.read(preferences);
    const neverAnswered = batteryOptPromptLastShownPreference.read(preferences) === 0;
    return lost || neverAnswered;
  }

  async markHandled(): Promise<void> {
    const preferences = await this._preferences();
    await batteryOptPromptLastShownPreference.write(preferences, this._now());
    const exempted = await this.ref.read(vpnChannelProvider).isIgnoringBatteryOptimizations();
    await batteryOptSnapshotIgnoringPreference.write(preferences, exempted);
  }

  /** Has the host open the system's request; its failure reaches the caller. */
  requestExemption(): Promise<void> {
    return this.ref.read(vpnChannelProvider).requestIgnoreBatteryOptimizations();
  }

  // The host's store refuses writes until its first load is done.
  private async _preferences(): Promise<PreferencesStore> {
    const preferences = this.ref.read(preferencesStoreProvider);
    await preferences.preload();
    return preferences;
  }
}

export const batteryOptPromptControllerProvider = notifierProvider(() => new BatteryOptPromptController(), {
  name: 'batteryOptPromptControllerProvider',
});
