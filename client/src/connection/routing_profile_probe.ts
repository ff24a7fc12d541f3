/*
 * Sums up the routing in force as one label and a count of domain entries. Each measurement reads
 * the stored preferences and the game mode switch again, so nothing is kept between calls.
 */
import type { PreferencesStore } from '../platform/preferences';
import { RoutingOverlay } from '../subscription/routing_overlay';
import { routingPreferences } from '../subscription/routing_preference_keys';
import type { RoutingProfileFacts } from './connection_facts';
import type { ConnectionProbe } from './connection_probe';

/** Which routing layer shapes the traffic: the network profile's overlay over the global domain rules, and game mode. */
export class RoutingProfileProbe implements ConnectionProbe<RoutingProfileFacts> {
  readonly timeLimitMs = 2000;

  constructor(
    private readonly _preferences: () => Promise<PreferencesStore>,
    private readonly _gameModeOn: () => boolean,
  ) {}

  async measure(): Promise<RoutingProfileFacts> {
    const preferences = await this._preferences();
    const overlay = RoutingOverlay.decode(routingPreferences.overlay.read(preferences));
    // The overlay replaces the global list rather than adding to it, and an empty overlay list
    // still wins, since only null or undefined falls through.
    const forced = overlay?.force ?? routingPreferences.forceDomains.read(preferences) ?? [];
    const bypassed = overlay?.bypass ?? routingPreferences.bypassDomains.read(preferences) ?? [];
    // Entries are counted, not distinct domains: two forced and one bypassed give 3, even if one
    // domain is in both lists.
    const ruleCount = forced.length + bypassed.length;
    const gameMode = this._gameModeOn();
    const label =
      ruleCount > 0 && gameMode
        ? 'domain_rules+game_mode'
        : ruleCount > 0
          ? 'domain_rules'
          : gameMode
            ? 'game_mode'
            : 'subscription_default';
    return { label, ruleCount };
  }
}
