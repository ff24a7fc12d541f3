import { definePreference, storedText, storedTextList } from '../platform/preference';
import type { PreferenceKey } from '../platform/stored_keys';

/** Routing preference keys that the sign-out wipe removes; afterwards routing reads its defaults. */
export const ROUTING_RULES_KEYS = [
  'routing_domains_force',
  'routing_domains_bypass',
  'per_app_vpn_mode',
  'per_app_vpn_packages',
] as const satisfies readonly PreferenceKey[];

export const NETWORK_PROFILE_ROUTING_OVERLAY_KEY =
  'network_profile_routing_overlay_v1' satisfies PreferenceKey;

/** The global routing rules and the network profile's overlay, as stored. */
export const routingPreferences = {
  forceDomains: definePreference('routing_domains_force', storedTextList, null),
  bypassDomains: definePreference('routing_domains_bypass', storedTextList, null),
  /** A `PerAppVpnMode` storage value; read as written, unknown texts included. */
  perAppMode: definePreference('per_app_vpn_mode', storedText, null),
  perAppPackages: definePreference('per_app_vpn_packages', storedTextList, null),
  /** The JSON text of a `RoutingOverlay`. */
  overlay: definePreference(NETWORK_PROFILE_ROUTING_OVERLAY_KEY, storedText, null),
};
