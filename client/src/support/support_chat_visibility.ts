import type { PreferencesStore } from '../platform/preferences';
import { PREFERENCE_KEYS } from '../platform/stored_keys';

/** True while the support chat screen is open; absent counts as closed. */
export const supportChatScreenOpenPreference = PREFERENCE_KEYS.support_chat_screen_open;

/**
 * Whether the support chat is on screen, kept for the push worker: the preference is written; the
 * push-service call is empty on this system and not made.
 */
export class SupportChatVisibility {
  constructor(private readonly _preferences: PreferencesStore) {}

  async isOpen(): Promise<boolean> {
    await this._preferences.preload();
    return supportChatScreenOpenPreference.read(this._preferences);
  }

  async markClosed(): Promise<void> {
    // Start-up calls this before the preferences preload phase; writes need the loaded cache.
    await this._preferences.preload();
    // Every start-up closes it; a flag that is already stored as closed needs no durable write.
    if (supportChatScreenOpenPreference.stored(this._preferences) === false) return;
    await supportChatScreenOpenPreference.write(this._preferences, false);
  }
}
