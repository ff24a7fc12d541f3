import { provider } from '../lib/providers';
import type { PreferencesStore } from './preferences';

/** The preferences opened once at start-up, for stores that want a synchronous first value. */
export interface PreloadedPreferences {
  readonly preferences: PreferencesStore;
  /** The stored language mode text as read at start-up; absent when none is stored. */
  readonly storedLangMode: string | null;
}

/** Nothing unless the composition root overrides it with the value the boot phase preloaded. */
export const preloadedPreferencesProvider = provider<PreloadedPreferences | null>(() => null, {
  name: 'preloadedPreferencesProvider',
});
