import { Notifier, notifierProvider, provider, type Ref } from '../lib/providers';
import { debugLogEvent } from '../observability/debug_log';
import { preferencesStoreProvider } from '../platform/platform_providers';
import type { PreferencesStore } from '../platform/preferences';
import { preloadedPreferencesProvider } from '../platform/preloaded_preferences';
import { type AppLang, type AppLangMode, browserDeviceLocale, parseLangMode, resolveLang } from './app_lang';

export const LANG_MODE_KEY = 'mg-lang-mode';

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
  const current = store.getString(LANG_MODE_KEY);
  if (current !== undefined) return current;
  if (legacy === undefined || legacy === null) return null;
  await legacy.preload();
  const old = legacy.getString(LANG_MODE_KEY);
  if (old === undefined) return null;
  await store.set(LANG_MODE_KEY, old);
  return old;
}

/** The resolved language for code without a container (the push worker). */
export async function currentAppLang(
  store: PreferencesStore,
  deviceLocale: string = browserDeviceLocale(),
): Promise<AppLang> {
  await store.preload();
  return resolveLang(parseLangMode(store.getString(LANG_MODE_KEY)), deviceLocale);
}

/** The device's primary locale; the composition root may override it with the host's answer. */
export const deviceLocaleProvider = provider<string>(() => browserDeviceLocale(), {
  name: 'deviceLocaleProvider',
});

export class LangModeController extends Notifier<AppLangMode> {
  private _userChose = false;

  build(ref: Ref): AppLangMode {
    const preloaded = ref.watch(preloadedPreferencesProvider);
    if (preloaded !== null) return parseLangMode(preloaded.storedLangMode);
    void this._loadLate(ref);
    return 'system';
  }

  private async _loadLate(ref: Ref): Promise<void> {
    let stored: string | null;
    try {
      stored = await readStoredLangMode({ store: ref.read(preferencesStoreProvider) });
    } catch (error) {
      // An unreadable store leaves the system mode in place; the next start tries again.
      debugLogEvent('l10n.lang_mode_read_failed', {}, error);
      return;
    }
    const mode = parseLangMode(stored);
    if (!ref.mounted || this._userChose || mode === this.state) return;
    this.state = mode;
  }

  /** Applies the mode at once, then stores it; a failed write keeps the mode for this process. */
  async select(mode: AppLangMode): Promise<void> {
    this._userChose = true;
    this.state = mode;
    try {
      // The host's store refuses writes before its first load, which may still be running.
      const store = this.ref.read(preferencesStoreProvider);
      await store.preload();
      await store.set(LANG_MODE_KEY, mode);
    } catch (error) {
      debugLogEvent('l10n.lang_mode_write_failed', {}, error);
    }
  }
}

export const langModeControllerProvider = notifierProvider(() => new LangModeController(), {
  name: 'langModeControllerProvider',
});

export const appLangProvider = provider<AppLang>(
  (ref) => resolveLang(ref.watch(langModeControllerProvider), ref.watch(deviceLocaleProvider)),
  { name: 'appLangProvider' },
);
