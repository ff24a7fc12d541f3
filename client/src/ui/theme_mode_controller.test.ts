/*
 * Checks which theme mode the provider yields for a given stored string. Each case builds a
 * container whose two preference providers are overridden to share one fake store, waits for that
 * store to load, and then reads the mode.
 */
import { describe, expect, it } from 'vitest';
import { ProviderContainer } from '../lib/providers';
import { preferencesStoreProvider } from '../platform/platform_providers';
import { preloadedPreferencesProvider } from '../platform/preloaded_preferences';
import { FakePreferencesStore } from '../testing/fake_preferences_store';
import { themeModeControllerProvider, themeModePreference } from './theme_mode_controller';

function preloadedContainer(stored: string | undefined): ProviderContainer {
  // Undefined means that the key is absent, not stored with an empty value.
  const store = new FakePreferencesStore(stored === undefined ? {} : { [themeModePreference.key]: stored });
  return new ProviderContainer({
    overrides: [
      preferencesStoreProvider.overrideWithValue(store),
      preloadedPreferencesProvider.overrideWith(() => {
        // Not awaited, because this callback must return its value at once; the test awaits
        // `preload` itself.
        void store.preload();
        return { preferences: store, storedLangMode: null };
      }),
    ],
  });
}

describe('ThemeModeController', () => {
  // "Light" is the telling row for case: it falls back to dark, whereas "Dark" would read as dark
  // either way.
  it.each([
    ['light', 'light'],
    ['system', 'system'],
    ['dark', 'dark'],
    ['Dark', 'dark'],
    ['Light', 'dark'],
    [undefined, 'dark'],
  ] as const)('a stored mode %j reads as %s', async (stored, mode) => {
    const container = preloadedContainer(stored);
    // The preloaded store is loaded before the container is built at start-up.
    await container.read(preloadedPreferencesProvider)?.preferences.preload();
    // Makes the read below start from the loaded store.
    container.invalidate(themeModeControllerProvider);
    expect(container.read(themeModeControllerProvider)).toBe(mode);
  });
});
