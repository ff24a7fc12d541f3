/**
 * Every key the client stores, with the subsystem that owns it: the owner defines its value and is its
 * writer; the session wipe removes the keys of the others by reading this table. A preference or a
 * secure key exists only once it is listed here (`definePreference` and `secureKey` accept no other
 * name), and each keeps its stored text exactly.
 */

/** The subsystems, in the order of building. */
export type StoredKeyOwner =
  | 'app_frame'
  | 'native_bridges'
  | 'session_gate'
  | 'subscription_tunnel'
  | 'servers_routing'
  | 'home_traffic'
  | 'payments'
  | 'account_support'
  | 'telemetry_diagnostics'
  | 'software_delivery';

/**
 * The subscription config cache's ten entries, in the order a clear-all purges them: the last prepared
 * configuration, the raw subscription, then one per mode (TUN on and off, within each game mode on and
 * off, within each chained and not). Each body lives in the secure store; older versions kept it in
 * plain preferences under the same name.
 */
export const SUBSCRIPTION_CACHE_KEYS = [
  'cached_mihomo_config_yaml',
  'cached_mihomo_raw_config_yaml',
  'cached_mihomo_config_yaml_tun_game_chained',
  'cached_mihomo_config_yaml_tun_game',
  'cached_mihomo_config_yaml_tun_normal_chained',
  'cached_mihomo_config_yaml_tun_normal',
  'cached_mihomo_config_yaml_proxy_game_chained',
  'cached_mihomo_config_yaml_proxy_game',
  'cached_mihomo_config_yaml_proxy_normal_chained',
  'cached_mihomo_config_yaml_proxy_normal',
] as const;

export type SubscriptionCacheKey = (typeof SUBSCRIPTION_CACHE_KEYS)[number];

/** Beside each cache body: its older plain copy (no suffix) and its metadata records. */
const SUBSCRIPTION_CACHE_PREFERENCE_SUFFIXES = [
  '',
  '_chain_fingerprint',
  '_chain_status',
  '_prepared_format',
  '_routing_fingerprint',
  '_envelope_v1',
] as const;

type SubscriptionCachePreferenceKey =
  `${SubscriptionCacheKey}${(typeof SUBSCRIPTION_CACHE_PREFERENCE_SUFFIXES)[number]}`;

function ownedBy<K extends string, O extends StoredKeyOwner>(keys: readonly K[], owner: O): Record<K, O> {
  return Object.fromEntries(keys.map((key) => [key, owner])) as Record<K, O>;
}

const subscriptionCachePreferenceKeys = SUBSCRIPTION_CACHE_KEYS.flatMap((key) =>
  SUBSCRIPTION_CACHE_PREFERENCE_SUFFIXES.map((suffix): SubscriptionCachePreferenceKey => `${key}${suffix}`),
);

/** Key-value preference keys. */
export const PREFERENCE_KEYS = {
  'mg-theme-mode': 'app_frame',
  'mg-lang-mode': 'app_frame',
  onboarding_seen_v1: 'app_frame',
  support_device_id: 'app_frame',
  // Set once the Apple stale-state purge has decided about this installation.
  mg_apple_stale_state_purged_v1: 'app_frame',
  // Written by the host from its own process: the port it reserved for the proxy core's controller.
  mihomo_controller_port: 'native_bridges',
  // Older versions' plain copy of the controller secret, moved into the secure store at start.
  mihomo_controller_secret: 'native_bridges',
  // Older versions' plain copies of the session tokens, moved into the secure store on the first read.
  mg_access_token: 'session_gate',
  mg_refresh_token: 'session_gate',
  gate_subscription_entitlement_v1: 'session_gate',
  gate_subscription_entitlement_v1_envelope_v1: 'session_gate',
  // Kept through sign-out: only another account's sign-in wipes the previous account's data.
  gate_last_account_tag_v1: 'session_gate',
  // The account-switch wipe stages still owed to the account of the tag above.
  gate_account_switch_wipe_v1: 'session_gate',
  // Older versions' plain copy of the pending browser sign-in, moved into the secure store on the first read.
  gate_pending_oauth_v1: 'session_gate',
  // The merged feature envelope of the remote control plane.
  control_plane_envelope_json: 'session_gate',
  initial_server_check_completed: 'session_gate',
  initial_server_check_attempts: 'session_gate',
  // The raw text of the last signed endpoint list adopted from a mirror, verified again at start.
  mg_endpoint_list_v1: 'session_gate',
  desired_connected: 'subscription_tunnel',
  desired_connected_at: 'subscription_tunnel',
  tunnel_session_started_at: 'subscription_tunnel',
  game_mode_enabled: 'subscription_tunnel',
  // The battery-optimisation prompt's memory: the exemption as last seen, and when it was last answered.
  battery_opt_snapshot_ignoring: 'subscription_tunnel',
  battery_opt_prompt_last_shown_ms: 'subscription_tunnel',
  pending_manual_selection_v1: 'subscription_tunnel',
  // "1" while the backend's last word was that the subscription is denied.
  subscription_denied_v1: 'subscription_tunnel',
  // Kept through sign-out: the cache bodies older versions wrote without envelopes were adopted once.
  subscription_cache_envelopes_adopted_v1: 'subscription_tunnel',
  ...ownedBy(subscriptionCachePreferenceKeys, 'subscription_tunnel'),
  // The background settings: written by their controller, read where each takes effect (LAN
  // sharing into every prepared configuration).
  vpn_capture_mode: 'subscription_tunnel',
  auto_start: 'subscription_tunnel',
  auto_connect: 'subscription_tunnel',
  kill_switch: 'subscription_tunnel',
  tunnel_sleep_mode: 'subscription_tunnel',
  keep_vpn_on_exit: 'subscription_tunnel',
  lan_proxy_sharing: 'subscription_tunnel',
  // The member each proxy group last had selected and each member's last delay, for offline lists.
  cached_live_proxy_groups_v1: 'subscription_tunnel',
  cached_live_proxy_groups_v1_envelope_v1: 'subscription_tunnel',
  // The chain controller's choice and the route its liveness supervision switched off.
  chain_proxy_enabled: 'servers_routing',
  chain_proxy_exits: 'servers_routing',
  chain_proxy_active_entry: 'servers_routing',
  chain_proxy_explainer_shown: 'servers_routing',
  chain_proxy_suppressed_route: 'servers_routing',
  routing_domains_force: 'servers_routing',
  routing_domains_bypass: 'servers_routing',
  per_app_vpn_mode: 'servers_routing',
  per_app_vpn_packages: 'servers_routing',
  network_profile_routing_overlay_v1: 'servers_routing',
  traffic_history_v1: 'home_traffic',
  support_chat_screen_open: 'account_support',
  debug_logs_enabled: 'telemetry_diagnostics',
  debug_logs_expires_at: 'telemetry_diagnostics',
  // The diagnostics choice; a withdrawal outlives sign-out, a grant does not.
  diagnostics_consent_granted: 'telemetry_diagnostics',
  diagnostics_consent_granted_at: 'telemetry_diagnostics',
  diagnostics_consent_policy_version: 'telemetry_diagnostics',
  // Acknowledged once per installation; sign-out and account switches keep it.
  privacy_notice_ack_version: 'telemetry_diagnostics',
  privacy_notice_ack_at: 'telemetry_diagnostics',
} as const satisfies Readonly<Record<string, StoredKeyOwner>>;

/** Secure-store keys. */
export const SECURE_KEYS = {
  mg_access_token: 'session_gate',
  mg_refresh_token: 'session_gate',
  gate_pending_oauth_v1: 'session_gate',
  mihomo_controller_secret: 'native_bridges',
  // The Apple hosts' copy of the support id.
  support_device_id: 'app_frame',
  ...ownedBy(SUBSCRIPTION_CACHE_KEYS, 'subscription_tunnel'),
} as const satisfies Readonly<Record<string, StoredKeyOwner>>;

export type PreferenceKey = keyof typeof PREFERENCE_KEYS;
export type SecureKey = keyof typeof SECURE_KEYS;

/** A secure-store key by its registered name; a name the table lacks does not compile. */
export function secureKey<K extends SecureKey>(key: K): K {
  return key;
}
