import { provider } from '../lib/providers';
import { preferencesStoreProvider } from '../platform/platform_providers';
import { loadedPreferences, type PreferencesAccess } from './preferences_access';

/** The user's last server pick as {"groupTag", "itemTag"}, kept until the core has applied it. */
export const PENDING_MANUAL_SELECTION_KEY = 'pending_manual_selection_v1';

/** The pending pick's text; encoding and decoding belong to the pending-selection logic. */
export class PendingManualSelectionPrefsStore {
  constructor(private readonly _preferences: PreferencesAccess) {}

  async write(text: string): Promise<void> {
    await (await loadedPreferences(this._preferences)).set(PENDING_MANUAL_SELECTION_KEY, text);
  }

  async read(): Promise<string | null> {
    return (await loadedPreferences(this._preferences)).getString(PENDING_MANUAL_SELECTION_KEY) ?? null;
  }

  async clear(): Promise<void> {
    await (await loadedPreferences(this._preferences)).remove(PENDING_MANUAL_SELECTION_KEY);
  }
}

export const pendingManualSelectionPrefsStoreProvider = provider(
  (ref) => {
    const preferences = ref.watch(preferencesStoreProvider);
    return new PendingManualSelectionPrefsStore(() => preferences);
  },
  { name: 'pendingManualSelectionPrefsStoreProvider' },
);
