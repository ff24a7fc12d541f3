import { Notifier, notifierProvider, type Ref } from '../lib/providers';
import { preferencesStoreProvider } from '../platform/platform_providers';
import { preloadedPreferencesProvider } from '../platform/preloaded_preferences';

export type ThemeMode = 'light' | 'dark' | 'system';

export const THEME_MODE_KEY = 'mg-theme-mode';

/** Only the exact names "light" and "system" count; anything else (also none) is the dark default. */
export function parseThemeMode(stored: unknown): ThemeMode {
  return stored === 'light' || stored === 'system' ? stored : 'dark';
}

export class ThemeModeController extends Notifier<ThemeMode> {
  private _userSelected = false;

  build(ref: Ref): ThemeMode {
    const preloaded = ref.watch(preloadedPreferencesProvider);
    if (preloaded !== null) return parseThemeMode(preloaded.preferences.getString(THEME_MODE_KEY));
    void this._loadLate(ref);
    return 'dark';
  }

  private async _loadLate(ref: Ref): Promise<void> {
    let stored: string | undefined;
    try {
      const store = ref.read(preferencesStoreProvider);
      await store.preload();
      stored = store.getString(THEME_MODE_KEY);
    } catch {
      // The dark default stays; the next start reads again.
      return;
    }
    const mode = parseThemeMode(stored);
    if (!ref.mounted || this._userSelected || mode === this.state) return;
    this.state = mode;
  }

  /** Applies the mode at once, then stores it; a failed write keeps the mode for this process. */
  async select(mode: ThemeMode): Promise<void> {
    this._userSelected = true;
    this.state = mode;
    try {
      // The host's store refuses writes before its first load, which may still be running.
      const store = this.ref.read(preferencesStoreProvider);
      await store.preload();
      await store.set(THEME_MODE_KEY, mode);
    } catch {
      // The chosen mode stays in effect for this process; the next start shows the stored one.
    }
  }
}

export const themeModeControllerProvider = notifierProvider(() => new ThemeModeController(), {
  name: 'themeModeControllerProvider',
});
