import { provider } from '../lib/providers';
import { preferencesStoreProvider } from '../platform/platform_providers';
import { PREFERENCE_KEYS } from '../platform/stored_keys';
import { loadedPreferences, type PreferencesAccess } from '../platform_adapters/preferences_access';

/** The user's last manual pick as the JSON text {"groupTag": …, "itemTag": …}; none when nothing is pending. */
export const pendingManualSelectionPreference = PREFERENCE_KEYS.pending_manual_selection_v1;

/** The pending pick's text, kept until the core has applied it; its shape is the pending-selection logic's. */
export class PendingManualSelectionPrefsStore {
  constructor(private readonly _preferences: PreferencesAccess) {}

  async write(text: string): Promise<void> {
    await pendingManualSelectionPreference.write(await loadedPreferences(this._preferences), text);
  }

  async read(): Promise<string | null> {
    return pendingManualSelectionPreference.read(await loadedPreferences(this._preferences));
  }

  async clear(): Promise<void> {
    await pendingManualSelectionPreference.remove(await loadedPreferences(this._preferences));
  }
}

export const pendingManualSelectionPrefsStoreProvider = provider(
  (ref) => {
    const preferences = ref.watch(preferencesStoreProvider);
    return new PendingManualSelectionPrefsStore(() => preferences);
  },
  { name: 'pendingManualSelectionPrefsStoreProvider' },
);
