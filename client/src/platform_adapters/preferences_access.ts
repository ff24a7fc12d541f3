import type { PreferencesStore } from '../platform/preferences';

/** How a store obtains the preferences instance for one operation. */
export type PreferencesAccess = () => PreferencesStore | Promise<PreferencesStore>;

/** The instance, loaded: writes need the cache in place, reads need what the host holds. */
export async function loadedPreferences(access: PreferencesAccess): Promise<PreferencesStore> {
  const preferences = await access();
  await preferences.preload();
  return preferences;
}
