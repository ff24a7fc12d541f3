/*
 * Keeps the user's chain choice under four separate preference keys and turns them back into one
 * `ProxyChainSelection`. Each write loads the preferences and touches a single key, so the parts
 * change independently. Reads come in two forms, one that loads first and a synchronous one over
 * the instance handed in at start-up, and both go through the same conversion.
 */
import type { PreferencesStore } from '../platform/preferences';
import { ProxyChainSelection } from '../subscription/chain/proxy_chain';
import type { ProxyChainStore } from '../subscription/chain/proxy_chain_store';
import { loadedPreferences, type PreferencesAccess } from './preferences_access';

/** The chain choice's preference keys; the sign-out wipe removes all four. */
export const proxyChainPreferenceKeys = {
  enabled: 'chain_proxy_enabled',
  exits: 'chain_proxy_exits',
  activeEntry: 'chain_proxy_active_entry',
  explainerShown: 'chain_proxy_explainer_shown',
} as const;

/** The stored chain choice of `preferences`; damaged or missing values read as their defaults. */
export function readChainFromPrefs(preferences: PreferencesStore): ProxyChainSelection {
  const keys = proxyChainPreferenceKeys;
  // The arguments go by position and not in the order of the key table. Two are strings and two
  // are flags, so swapping a pair would still compile.
  return ProxyChainSelection.fromStored(
    preferences.getString(keys.activeEntry) ?? null,
    preferences.getBool(keys.enabled) ?? null,
    preferences.getString(keys.exits) ?? null,
    preferences.getBool(keys.explainerShown) ?? null,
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

  /**
   * Answers without awaiting, and does not load anything itself. Null means there is no preloaded
   * instance, not that no choice is stored.
   */
  readPreloaded(): ProxyChainSelection | null {
    return this._preloaded === null ? null : readChainFromPrefs(this._preloaded);
  }

  async writeEnabled(enabled: boolean): Promise<void> {
    await (await loadedPreferences(this._preferences)).set(proxyChainPreferenceKeys.enabled, enabled);
  }

  async writeExits(exits: ReadonlyMap<string, string>): Promise<void> {
    // A `Map` passed straight to `JSON.stringify` would give "{}", so its entries become a plain
    // object first: a map of a to b is stored as {"a":"b"}.
    const text = JSON.stringify(Object.fromEntries(exits));
    await (await loadedPreferences(this._preferences)).set(proxyChainPreferenceKeys.exits, text);
  }

  async writeActiveEntry(entry: string | null): Promise<void> {
    const preferences = await loadedPreferences(this._preferences);
    // Null and the empty string both remove the key, so "no entry" has one stored form.
    if (entry === null || entry === '') await preferences.remove(proxyChainPreferenceKeys.activeEntry);
    else await preferences.set(proxyChainPreferenceKeys.activeEntry, entry);
  }

  async writeExplainerShown(shown = true): Promise<void> {
    await (await loadedPreferences(this._preferences)).set(proxyChainPreferenceKeys.explainerShown, shown);
  }
}
