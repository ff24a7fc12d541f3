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
