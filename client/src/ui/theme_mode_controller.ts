/*
 * Publishes the user's chosen theme mode through a provider. The controller adds no logic of its
 * own: it hands the shared base class the preference to use and the event names for failed reads
 * and writes.
 */
import { notifierProvider } from '../lib/providers';
import { StoredChoiceController } from '../platform/stored_choice_controller';
import { PREFERENCE_KEYS } from '../platform/stored_keys';

/**
 * "system" stays a mode of its own here; the theme scope resolves it to dark or light.
 */
export type ThemeMode = 'light' | 'dark' | 'system';

/** Only the exact names count; anything else (also none) is the dark default. */
export const themeModePreference = PREFERENCE_KEYS['mg-theme-mode'];

export class ThemeModeController extends StoredChoiceController<ThemeMode> {
  constructor() {
    super({
      preference: themeModePreference,
      readFailedEvent: 'ui.theme_mode_read_failed',
      writeFailedEvent: 'ui.theme_mode_write_failed',
    });
  }
}

export const themeModeControllerProvider = notifierProvider(() => new ThemeModeController(), {
  name: 'themeModeControllerProvider',
});
