/*
 * Translates between the typed routing rules and four separate stored preferences. A read gathers
 * all four and fills in defaults for what is absent; each write replaces one preference as a
 * whole, so callers pass the complete new list, not a difference. The provider at the end supplies
 * the shared instance that the controller watches.
 */
import { provider } from '../lib/providers';
import { preferencesStoreProvider } from '../platform/platform_providers';
import { loadedPreferences, type PreferencesAccess } from '../platform_adapters/preferences_access';
import { routingPreferences } from '../subscription/routing_preference_keys';
import { PerAppVpnMode } from './per_app_vpn_mode';

/** Which domain list an edit addresses. */
export type RoutingDomainList = 'force' | 'bypass';

export interface RoutingRules {
  readonly bypass: readonly string[];
  readonly force: readonly string[];
  readonly mode: PerAppVpnMode;
  /**
   * The order is kept through storage, so the user's picking order survives a reload.
   */
  readonly packages: readonly string[];
}

/** The user's global routing rules; a value of the wrong type reads as none. */
export interface RoutingRulesStore {
  read(): Promise<RoutingRules>;
  writeDomains(list: RoutingDomainList, domains: readonly string[]): Promise<void>;
  writeMode(mode: PerAppVpnMode): Promise<void>;
  writePackages(packages: readonly string[]): Promise<void>;
}

/** Keeps nothing in memory: each call obtains the preferences first. */
export class SharedPreferencesRoutingRulesStore implements RoutingRulesStore {
  constructor(private readonly _preferences: PreferencesAccess) {}

  /**
   * A preference that reads as null becomes an empty list, so callers need no null checks; the
   * mode's text goes through fromStorage, which also receives the null of a missing value.
   */
  async read(): Promise<RoutingRules> {
    const preferences = await loadedPreferences(this._preferences);
    return {
      bypass: routingPreferences.bypassDomains.read(preferences) ?? [],
      force: routingPreferences.forceDomains.read(preferences) ?? [],
      mode: PerAppVpnMode.fromStorage(routingPreferences.perAppMode.read(preferences)),
      packages: routingPreferences.perAppPackages.read(preferences) ?? [],
    };
  }

  async writeDomains(list: RoutingDomainList, domains: readonly string[]): Promise<void> {
    const preference = list === 'force' ? routingPreferences.forceDomains : routingPreferences.bypassDomains;
    // The spread gives the preference a mutable copy, as the caller's list is read-only and, from
    // the controller, frozen.
    await preference.write(await loadedPreferences(this._preferences), [...domains]);
  }

  async writeMode(mode: PerAppVpnMode): Promise<void> {
    await routingPreferences.perAppMode.write(await loadedPreferences(this._preferences), mode);
  }

  async writePackages(packages: readonly string[]): Promise<void> {
    await routingPreferences.perAppPackages.write(await loadedPreferences(this._preferences), [...packages]);
  }
}

/**
 * The store receives a function, so the preferences are looked up when a call needs them and not
 * when the store is created.
 */
export const routingRulesStoreProvider = provider<RoutingRulesStore>(
  (ref) => new SharedPreferencesRoutingRulesStore(() => ref.read(preferencesStoreProvider)),
  { name: 'routingRulesStoreProvider' },
);
