import { PREFERENCE_KEYS } from '../platform/stored_keys';

/** The global routing rules and the network profile's overlay, as stored. */
export const routingPreferences = {
  forceDomains: PREFERENCE_KEYS.routing_domains_force,
  bypassDomains: PREFERENCE_KEYS.routing_domains_bypass,
  /** A `PerAppVpnMode` storage value; read as written, unknown texts included. */
  perAppMode: PREFERENCE_KEYS.per_app_vpn_mode,
  perAppPackages: PREFERENCE_KEYS.per_app_vpn_packages,
  /** The JSON text of a `RoutingOverlay`. */
  overlay: PREFERENCE_KEYS.network_profile_routing_overlay_v1,
};
