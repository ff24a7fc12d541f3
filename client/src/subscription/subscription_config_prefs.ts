import type { PreferenceKey } from '../platform/stored_keys';
import { PREFERENCE_KEYS } from '../platform/stored_keys';
import { loadedPreferences, type PreferencesAccess } from '../platform_adapters/preferences_access';
import { chainSuppressedRoutePreference } from './chain/chain_liveness_suppression_prefs_store';
import { readChainFromPrefs } from './chain/proxy_chain_prefs_store';
import { RoutingOverlay } from './routing_overlay';
import { routingPreferences } from './routing_preference_keys';
import type { RoutingPrefsSnapshot } from './routing_prefs_snapshot';

/** Devices on the local network may use the proxy; set on the background settings. */
export const lanProxySharingPreference = PREFERENCE_KEYS.lan_proxy_sharing;

/** The subscription cache's metadata and the routing it prepares for; nothing is kept in memory. */
export class SubscriptionConfigPrefs {
  constructor(private readonly _preferences: PreferencesAccess) {}

  /** Null when nothing, or something other than a text, is stored. */
  async readString(key: PreferenceKey): Promise<string | null> {
    const value = (await loadedPreferences(this._preferences)).get(key);
    return typeof value === 'string' ? value : null;
  }

  async writeString(key: PreferenceKey, value: string): Promise<void> {
    await (await loadedPreferences(this._preferences)).set(key, value);
  }

  async remove(key: PreferenceKey): Promise<void> {
    await (await loadedPreferences(this._preferences)).remove(key);
  }

  /**
   * Read afresh on every call. The overlay replaces the two domain lists together and the per-app
   * mode and packages together; whatever it leaves null keeps the global preference.
   */
  async readRouting(): Promise<RoutingPrefsSnapshot> {
    const preferences = await loadedPreferences(this._preferences);
    const overlay = RoutingOverlay.decode(routingPreferences.overlay.read(preferences));
    const global = routingPreferences;
    const suppressed = chainSuppressedRoutePreference.read(preferences);
    return {
      forcedDomains: overlay?.force ?? global.forceDomains.read(preferences) ?? [],
      bypassedDomains: overlay?.bypass ?? global.bypassDomains.read(preferences) ?? [],
      perAppMode: overlay?.perAppMode ?? global.perAppMode.read(preferences),
      perAppPackages: overlay?.perAppPackages ?? global.perAppPackages.read(preferences) ?? [],
      chainSelection: readChainFromPrefs(preferences),
      suppressedChainRoute: suppressed === '' ? null : suppressed,
      lanSharing: lanProxySharingPreference.read(preferences),
    };
  }
}
