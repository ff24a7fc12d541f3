/*
 * Checks how the language mode is found, stored and turned into a language. The container tests
 * replace the preferences store and device locale, then read the controller through its providers,
 * with or without a preloaded value. The remaining tests call `readStoredLangMode` and
 * `currentAppLang` directly on fake stores.
 */
import { describe, expect, it } from 'vitest';
import { ProviderContainer } from '../lib/providers';
import { preferencesStoreProvider } from '../platform/platform_providers';
import { preloadedPreferencesProvider } from '../platform/preloaded_preferences';
import { FakePreferencesStore } from '../testing/fake_preferences_store';
import {
  appLangProvider,
  currentAppLang,
  deviceLocaleProvider,
  langModeControllerProvider,
  langModePreference,
  readStoredLangMode,
} from './lang_mode_controller';

/**
 * `preloaded: null` means a preload that found nothing, whereas leaving it out installs no preload
 * override, so the two are told apart by `undefined`. The default locale is neither English nor
 * Russian, which makes "system" resolve to "ru" in these tests.
 */
function containerWith(store: FakePreferencesStore, options: { preloaded?: string | null; locale?: string }) {
  return new ProviderContainer({
    overrides: [
      preferencesStoreProvider.overrideWithValue(store),
      deviceLocaleProvider.overrideWithValue(options.locale ?? 'de-DE'),
      ...(options.preloaded !== undefined
        ? [
            preloadedPreferencesProvider.overrideWithValue({
              preferences: store,
              storedLangMode: options.preloaded,
            }),
          ]
        : []),
    ],
  });
}

/**
 * The timer fires after the promise callbacks already queued, and those they queue in turn, so a
 * store read built from promises alone has finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('LangModeController', () => {
  it.each([
    ['en', 'en'],
    ['ru', 'ru'],
    ['de', 'system'],
    ['', 'system'],
    [null, 'system'],
  ] as const)('a preloaded mode %j starts as %s at once', (stored, mode) => {
    const container = containerWith(new FakePreferencesStore(), { preloaded: stored });
    expect(container.read(langModeControllerProvider)).toBe(mode);
  });

  it('without a preload it starts as system and takes the stored mode when the read completes', async () => {
    const store = new FakePreferencesStore({ [langModePreference.key]: 'en' });
    const container = containerWith(store, {});
    // Records each resolved language, starting with the current one, so the change from the system
    // default to the stored "en" shows as two entries.
    const seen: string[] = [];
    container.listen(appLangProvider, (_previous, next) => seen.push(next), { fireImmediately: true });
    await settle();
    expect(container.read(langModeControllerProvider)).toBe('en');
    expect(seen).toEqual(['ru', 'en']);
  });

  it('a failed write keeps the chosen mode for this process', async () => {
    const store = new FakePreferencesStore();
    store.failWrites = true;
    const container = containerWith(store, { preloaded: null });
    // `select` must resolve even though the write fails; a rejection would fail the test here.
    await container.read(langModeControllerProvider.notifier).select('en');
    expect(container.read(appLangProvider)).toBe('en');
    expect(store.persisted(langModePreference.key)).toBeUndefined();
  });
});

describe('readStoredLangMode', () => {
  it('copies a value only the legacy store holds into the current store', async () => {
    const store = new FakePreferencesStore();
    const legacy = new FakePreferencesStore({ [langModePreference.key]: 'ru' });
    expect(await readStoredLangMode({ store, legacy })).toBe('ru');
    // The return value alone would not prove the copy, so the current store is checked as well.
    expect(store.persisted(langModePreference.key)).toBe('ru');
  });

  it('prefers the current store when both hold a value', async () => {
    const store = new FakePreferencesStore({ [langModePreference.key]: 'en' });
    const legacy = new FakePreferencesStore({ [langModePreference.key]: 'ru' });
    expect(await readStoredLangMode({ store, legacy })).toBe('en');
  });

  it('gives none when neither store holds a value', async () => {
    expect(await readStoredLangMode({ store: new FakePreferencesStore(), legacy: null })).toBeNull();
  });
});

describe('currentAppLang', () => {
  it('resolves the stored mode without a container', async () => {
    expect(
      await currentAppLang(new FakePreferencesStore({ [langModePreference.key]: 'system' }), 'en-AU'),
    ).toBe('en');
    // An unknown stored mode counts as "system", and "fr" then resolves to "ru".
    expect(await currentAppLang(new FakePreferencesStore({ [langModePreference.key]: 'bogus' }), 'fr')).toBe(
      'ru',
    );
  });
});
