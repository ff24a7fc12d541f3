import { provider } from '../lib/providers';
import { preferencesStoreProvider } from '../platform/platform_providers';
import type { PreferencesStore } from '../platform/preferences';
import { preloadedPreferencesProvider } from '../platform/preloaded_preferences';
import { PREFERENCE_KEYS } from '../platform/stored_keys';
import { loadedPreferences, type PreferencesAccess } from '../platform_adapters/preferences_access';

const favoritesPreference = PREFERENCE_KEYS.server_favorites_v1;
const recentsPreference = PREFERENCE_KEYS.server_recents_v1;

/** The favourite tags of `preferences`; anything but a list of texts reads as none. */
function decodeFavorites(preferences: PreferencesStore): ReadonlySet<string> {
  try {
    return new Set(favoritesPreference.stored(preferences) ?? []);
  } catch {
    // A cache that cannot answer holds no favourites for the screens; the next toggle rewrites it.
    return new Set();
  }
}

/** The favourite server tags in the key-value preferences, one text per tag. */
export class ServerFavoritesStore {
  constructor(
    private readonly _preferences: PreferencesAccess,
    /** The instance preloaded at start-up; null when start-up did not preload. */
    private readonly _preloaded: PreferencesStore | null,
  ) {}

  /** Null without a preloaded instance. */
  readPreloaded(): ReadonlySet<string> | null {
    const preloaded = this._preloaded;
    if (preloaded === null) return null;
    if (preloaded.get(recentsPreference.key) !== undefined) {
      void recentsPreference.remove(preloaded).catch(() => {
        // The next read removes it again; the favourites do not depend on it.
      });
    }
    return decodeFavorites(preloaded);
  }

  async read(): Promise<ReadonlySet<string>> {
    const preferences = await loadedPreferences(this._preferences);
    if (preferences.get(recentsPreference.key) !== undefined) await recentsPreference.remove(preferences);
    return decodeFavorites(preferences);
  }

  async write(favorites: ReadonlySet<string>): Promise<void> {
    await favoritesPreference.write(await loadedPreferences(this._preferences), [...favorites]);
  }
}

export const serverFavoritesStoreProvider = provider<ServerFavoritesStore>(
  (ref) => {
    const preferences = ref.watch(preferencesStoreProvider);
    return new ServerFavoritesStore(
      () => preferences,
      ref.watch(preloadedPreferencesProvider)?.preferences ?? null,
    );
  },
  { name: 'serverFavoritesStoreProvider' },
);
