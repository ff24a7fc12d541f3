import { PREFERENCE_KEYS } from '../../platform/stored_keys';
import { loadedPreferences, type PreferencesAccess } from '../../platform_adapters/preferences_access';
import type { ChainLivenessSuppressionStore } from './proxy_chain_store';

/** The chain route that liveness supervision switched off: entry tag, ">" and exit tag. */
export const chainSuppressedRoutePreference = PREFERENCE_KEYS.chain_proxy_suppressed_route;

/** The one suppressed chain route; stateless apart from the preferences. */
export class ChainLivenessSuppressionPrefsStore implements ChainLivenessSuppressionStore {
  constructor(private readonly _preferences: PreferencesAccess) {}

  /** None or an empty text removes the key. */
  async writeSuppressedRoute(route: string | null): Promise<void> {
    const preferences = await loadedPreferences(this._preferences);
    if (route === null || route === '') await chainSuppressedRoutePreference.remove(preferences);
    else await chainSuppressedRoutePreference.write(preferences, route);
  }

  /** The stored route, or null when none or an empty text is stored. */
  async readSuppressedRoute(): Promise<string | null> {
    const stored = chainSuppressedRoutePreference.read(await loadedPreferences(this._preferences));
    return stored === '' ? null : stored;
  }
}
