import { describe, expect, it } from 'vitest';
import { ProviderContainer } from '../lib/providers';
import { preferencesStoreProvider } from '../platform/platform_providers';
import { preloadedPreferencesProvider } from '../platform/preloaded_preferences';
import { FakePreferencesStore } from '../testing/fake_preferences_store';
import { THEME_MODE_KEY, themeModeControllerProvider } from './theme_mode_controller';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function preloadedContainer(stored: string | undefined): ProviderContainer {
  const store = new FakePreferencesStore(stored === undefined ? {} : { [THEME_MODE_KEY]: stored });
  return new ProviderContainer({
    overrides: [
      preferencesStoreProvider.overrideWithValue(store),
      preloadedPreferencesProvider.overrideWith(() => {
        void store.preload();
        return { preferences: store, storedLangMode: null };
      }),
    ],
  });
}

describe('ThemeModeController', () => {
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
    container.invalidate(themeModeControllerProvider);
    expect(container.read(themeModeControllerProvider)).toBe(mode);
  });

  it('without a preload it starts dark and takes the stored mode once read', async () => {
    const store = new FakePreferencesStore({ [THEME_MODE_KEY]: 'light' });
    const container = new ProviderContainer({
      overrides: [preferencesStoreProvider.overrideWithValue(store)],
    });
    container.listen(themeModeControllerProvider, () => {});
    expect(container.read(themeModeControllerProvider)).toBe('dark');
    await settle();
    expect(container.read(themeModeControllerProvider)).toBe('light');
  });

  it('selecting while the first read runs keeps the selection and stores it', async () => {
    const store = new FakePreferencesStore({ [THEME_MODE_KEY]: 'system' });
    const releasePreload = store.holdPreload();
    const container = new ProviderContainer({
      overrides: [preferencesStoreProvider.overrideWithValue(store)],
    });
    container.listen(themeModeControllerProvider, () => {});
    const selecting = container.read(themeModeControllerProvider.notifier).select('light');
    releasePreload();
    await selecting;
    await settle();
    expect(container.read(themeModeControllerProvider)).toBe('light');
    expect(store.persisted(THEME_MODE_KEY)).toBe('light');
  });
});
