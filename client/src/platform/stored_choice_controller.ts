import { Notifier, type Ref } from '../lib/providers';
import { debugLogEvent } from '../observability/debug_log';
import { preferencesStoreProvider } from './platform_providers';
import type { Preference } from './preference';
import type { PreferenceValue } from './preferences';
import { type PreloadedPreferences, preloadedPreferencesProvider } from './preloaded_preferences';

export interface StoredChoiceOptions<T extends PreferenceValue> {
  readonly preference: Preference<T>;
  /** The first state from the start-up preload; the preference read from its store unless given. */
  readonly fromPreload?: (preloaded: PreloadedPreferences) => T;
  /** Logged when the store cannot be read without a preload; the default stays. */
  readonly readFailedEvent: string;
  /** Logged when a choice cannot be stored; the choice still holds for this process. */
  readonly writeFailedEvent: string;
}

/**
 * A user's choice kept in one preference (theme mode, language mode): its first state comes from the
 * start-up preload when there is one, else the default until the store has been read; a choice applies
 * at once and is then stored, and a read that finishes after a choice does not undo it.
 */
export class StoredChoiceController<T extends PreferenceValue> extends Notifier<T> {
  private _chosen = false;

  constructor(private readonly _options: StoredChoiceOptions<T>) {
    super();
  }

  build(ref: Ref): T {
    const { preference, fromPreload } = this._options;
    const preloaded = ref.watch(preloadedPreferencesProvider);
    if (preloaded !== null) return fromPreload?.(preloaded) ?? preference.read(preloaded.preferences);
    void this._loadLate(ref);
    return preference.defaultValue;
  }

  private async _loadLate(ref: Ref): Promise<void> {
    let stored: T;
    try {
      const store = ref.read(preferencesStoreProvider);
      await store.preload();
      stored = this._options.preference.read(store);
    } catch (error) {
      // The default stays; the next start reads again.
      debugLogEvent(this._options.readFailedEvent, {}, error);
      return;
    }
    if (!ref.mounted || this._chosen || stored === this.state) return;
    this.state = stored;
  }

  /** Applies the choice at once, then stores it; a failed write keeps the choice for this process. */
  async select(choice: T): Promise<void> {
    this._chosen = true;
    this.state = choice;
    try {
      // The host's store refuses writes before its first load, which may still be running.
      const store = this.ref.read(preferencesStoreProvider);
      await store.preload();
      await this._options.preference.write(store, choice);
    } catch (error) {
      debugLogEvent(this._options.writeFailedEvent, {}, error);
    }
  }
}
