import { notifierProvider, provider } from '../lib/providers';
import type { PreferencesStore } from '../platform/preferences';
import { StoredChoiceController } from '../platform/stored_choice_controller';
import { PREFERENCE_KEYS } from '../platform/stored_keys';
import { type AppLang, type AppLangMode, browserDeviceLocale, parseLangMode, resolveLang } from './app_lang';

/** "ru" and "en" choose that language; anything else (also none) follows the system. */
export const langModePreference = PREFERENCE_KEYS['mg-lang-mode'];

/**
 * The stored mode text: the current store first; a value only the legacy store still holds is copied
 * into the current store (and the copy awaited) before it is returned.
 */
export async function readStoredLangMode(options: {
  readonly store: PreferencesStore;
  readonly legacy?: PreferencesStore | null;
}): Promise<string | null> {
  const { store, legacy } = options;
  await store.preload();
  const current = store.getString(langModePreference.key);
  if (current !== undefined) return current;
  if (legacy === undefined || legacy === null) return null;
  await legacy.preload();
  const old = legacy.getString(langModePreference.key);
  if (old === undefined) return null;
  await store.set(langModePreference.key, old);
  return old;
}

/** The resolved language for code without a container (the push worker). */
export async function currentAppLang(
  store: PreferencesStore,
  deviceLocale: string = browserDeviceLocale(),
): Promise<AppLang> {
  await store.preload();
  return resolveLang(langModePreference.read(store), deviceLocale);
}

/** The device's primary locale; the composition root may override it with the host's answer. */
export const deviceLocaleProvider = provider<string>(() => browserDeviceLocale(), {
  name: 'deviceLocaleProvider',
});

export class LangModeController extends StoredChoiceController<AppLangMode> {
  constructor() {
    super({
      preference: langModePreference,
      fromPreload: (preloaded) => parseLangMode(preloaded.storedLangMode),
      readFailedEvent: 'l10n.lang_mode_read_failed',
      writeFailedEvent: 'l10n.lang_mode_write_failed',
    });
  }
}

export const langModeControllerProvider = notifierProvider(() => new LangModeController(), {
  name: 'langModeControllerProvider',
});

export const appLangProvider = provider<AppLang>(
  (ref) => resolveLang(ref.watch(langModeControllerProvider), ref.watch(deviceLocaleProvider)),
  { name: 'appLangProvider' },
);
