import { debugLogEvent } from '../observability/debug_log';
import type { PreferencesStore } from '../platform/preferences';
import { PREFERENCE_KEYS } from '../platform/stored_keys';
import type { EndpointList } from './endpoint_list';
import { verifyEndpointListJson } from './endpoint_list_verification';

export const storedEndpointListPreference = PREFERENCE_KEYS.mg_endpoint_list_v1;

export interface EndpointStoreOptions {
  readonly preferences: PreferencesStore;
  /** How a stored text is trusted again; the build's channel and trust anchor by default. */
  readonly verify?: (text: string) => EndpointList | null | Promise<EndpointList | null>;
}

/** The last adopted list as its raw signed text, so the next start verifies exactly what was signed. */
export class EndpointStore {
  private readonly _preferences: PreferencesStore;
  private readonly _verify: (text: string) => EndpointList | null | Promise<EndpointList | null>;

  constructor(options: EndpointStoreOptions) {
    this._preferences = options.preferences;
    this._verify = options.verify ?? ((text) => verifyEndpointListJson(text));
  }

  /** The stored list when it still verifies; one that no longer does is deleted. */
  async load(): Promise<EndpointList | null> {
    try {
      await this._preferences.preload();
      const text = storedEndpointListPreference.read(this._preferences);
      if (text === null || text.trim() === '') return null;
      const list = await this._verify(text);
      if (list === null) await storedEndpointListPreference.remove(this._preferences);
      return list;
    } catch {
      // An unreadable store is no stored list; the built-in root and the mirrors still serve.
      return null;
    }
  }

  async save(text: string): Promise<void> {
    try {
      await storedEndpointListPreference.write(this._preferences, text);
    } catch (error) {
      debugLogEvent('endpoints.store_save_failed', {}, error);
    }
  }

  async clear(): Promise<void> {
    try {
      await storedEndpointListPreference.remove(this._preferences);
    } catch (error) {
      debugLogEvent('endpoints.store_clear_failed', {}, error);
    }
  }
}
