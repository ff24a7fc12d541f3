import type { PreferencesStore } from '../../platform/preferences';
import { PREFERENCE_KEYS } from '../../platform/stored_keys';
import { loadedPreferences, type PreferencesAccess } from '../../platform_adapters/preferences_access';
import { ProxyChainSelection } from './proxy_chain';
import type { ProxyChainStore } from './proxy_chain_store';

/** The chain choice's preferences; the sign-out wipe removes all four. */
export const proxyChainPreferences = {
  enabled: PREFERENCE_KEYS.chain_proxy_enabled,
  /** A JSON object from entry tag to exit tag. */
  exits: PREFERENCE_KEYS.chain_proxy_exits,
  activeEntry: PREFERENCE_KEYS.chain_proxy_active_entry,
  explainerShown: PREFERENCE_KEYS.chain_proxy_explainer_shown,
};

/** The stored chain choice of `preferences`; damaged or missing values read as their defaults. */
export function readChainFromPrefs(preferences: PreferencesStore): ProxyChainSelection {
  const stored = proxyChainPreferences;
  return ProxyChainSelection.fromStored(
    stored.activeEntry.read(preferences),
    stored.enabled.read(preferences),
    stored.exits.read(preferences),
    stored.explainerShown.read(preferences),
  );
}

/** The user's two-hop chain choice in the key-value preferences. */
export class ProxyChainPrefsStore implements ProxyChainStore {
  constructor(
    private readonly _preferences: PreferencesAccess,
    /** The instance preloaded at start-up; null when start-up did not preload. */
    private readonly _preloaded: PreferencesStore | null,
  ) {}

  async read(): Promise<ProxyChainSelection> {
    return readChainFromPrefs(await loadedPreferences(this._preferences));
  }

  readPreloaded(): ProxyChainSelection | null {
    return this._preloaded === null ? null : readChainFromPrefs(this._preloaded);
  }

  async writeEnabled(enabled: boolean): Promise<void> {
    await proxyChainPreferences.enabled.write(await loadedPreferences(this._preferences), enabled);
  }

  async writeExits(exits: ReadonlyMap<string, string>): Promise<void> {
    const text = JSON.stringify(Object.fromEntries(exits));
    await proxyChainPreferences.exits.write(await loadedPreferences(this._preferences), text);
  }

  async writeActiveEntry(entry: string | null): Promise<void> {
    const preferences = await loadedPreferences(this._preferences);
    if (entry === null || entry === '') await proxyChainPreferences.activeEntry.remove(preferences);
    else await proxyChainPreferences.activeEntry.write(preferences, entry);
  }

  async writeExplainerShown(shown = true): Promise<void> {
    await proxyChainPreferences.explainerShown.write(await loadedPreferences(this._preferences), shown);
  }
}
