import { provider } from '../lib/providers';
import type { PreferencesStore } from './preferences';

/** The preferences opened once at start-up, for stores that want a synchronous first value. */
export interface PreloadedPreferences {
  readonly preferences: PreferencesStore;
  /** "system", "ru" or "en" as stored; null when no mode is stored. */
  readonly storedLangMode: string | null;
}

/** Nothing by itself; the composition root overrides it when the start-up preload succeeded. */
export const preloadedPreferencesProvider = provider<PreloadedPreferences | null>(() => null, {
  name: 'preloadedPreferencesProvider',
});
