// What the bench pages' entries share, in the page: the app's providers over stored English
// preferences, and a record of the long main-thread tasks.
import { langModePreference } from '../client/src/l10n/lang_mode_controller';
import { type Override, ProviderContainer } from '../client/src/lib/providers';
import { preferencesStoreProvider } from '../client/src/platform/platform_providers';
import { preloadedPreferencesProvider } from '../client/src/platform/preloaded_preferences';
import { FakePreferencesStore } from '../client/src/testing/fake_preferences_store';

/** A container whose preferences hold English, with the page's own overrides after them. */
export async function englishContainer(overrides: readonly Override[] = []): Promise<ProviderContainer> {
  const store = new FakePreferencesStore({ [langModePreference.key]: 'en' });
  await store.preload();
  return new ProviderContainer({
    overrides: [
      preferencesStoreProvider.overrideWithValue(store),
      preloadedPreferencesProvider.overrideWithValue({ preferences: store, storedLangMode: 'en' }),
      ...overrides,
    ],
  });
}

/** Pushes the duration of every main-thread task over 50 ms from now on into `into`. */
export function recordLongTasks(into: number[]): void {
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) into.push(entry.duration);
  }).observe({ type: 'longtask', buffered: false });
}
