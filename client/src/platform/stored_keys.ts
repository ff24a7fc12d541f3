import {
  definePreference,
  type Preference,
  type PreferenceParse,
  storedBool,
  storedChoice,
  storedInt,
  storedText,
  storedTextList,
} from './preference';
import type { PreferenceValue } from './preferences';

/**
 * Every key the client stores, one row each: the subsystem that owns it (the owner defines its value
 * and is its writer), how a stored value reads and the value when none is stored, and what a sign-out
 * does to it; the session wipe reads the rows. A key exists only once it has its row here (the
 * preference store, `definePreference` and `secureKey` accept no other name), and each keeps its
 * stored text exactly.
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

const subscriptionCachePreferenceKeys = SUBSCRIPTION_CACHE_KEYS.flatMap((key) =>
  SUBSCRIPTION_CACHE_PREFERENCE_SUFFIXES.map((suffix): SubscriptionCachePreferenceKey => `${key}${suffix}`),
);

/** The steps of the sign-out's preference list, in the order they run; a row wiped there names its step. */
export const SIGN_OUT_STEPS = [
  'first_run_and_routing',
  // Gone unless the stored choice is an explicit withdrawal, which belongs to the person at the device.
  'diagnostics_consent',
  'debug_log_expiry',
  'pending_sign_in',
  'entitlement',
  'traffic_history',
  'chain',
  'account_switch',
] as const;

export type SignOutStep = (typeof SIGN_OUT_STEPS)[number];

/** What a sign-out does to a stored key. */
export type SignOutFate =
  /** The device's own setting or record: it outlives every sign-out. */
  | { readonly kind: 'kept' }
  /** The account's data, removed by the wipe stage of the store that holds it (tokens, caches). */
  | { readonly kind: 'wiped_by_stage' }
  /** The account's data, removed by the sign-out's preference list at this step. */
  | { readonly kind: 'wiped_in_list'; readonly step: SignOutStep };

const kept: SignOutFate = { kind: 'kept' };
const wipedByStage: SignOutFate = { kind: 'wiped_by_stage' };
const wipedAt = (step: SignOutStep): SignOutFate => ({ kind: 'wiped_in_list', step });

/** One preference: its owner, how its stored value reads, its value when none is stored, its sign-out. */
export interface PreferenceRow<T extends PreferenceValue, D extends T | null | undefined> {
  readonly owner: StoredKeyOwner;
  readonly parse: PreferenceParse<T>;
  readonly defaultValue: D;
  readonly signOut: SignOutFate;
}

function row<T extends PreferenceValue, D extends T | null | undefined = T>(
  owner: StoredKeyOwner,
  parse: PreferenceParse<T>,
  defaultValue: D,
  signOut: SignOutFate,
): PreferenceRow<T, D> {
  return { owner, parse, defaultValue, signOut };
}

function rowsFor<K extends string, T extends PreferenceValue, D extends T | null | undefined>(
  keys: readonly K[],
  each: PreferenceRow<T, D>,
): Record<K, PreferenceRow<T, D>> {
  return Object.fromEntries(keys.map((key) => [key, each])) as Record<K, PreferenceRow<T, D>>;
}

const PREFERENCE_ROWS = {
  'mg-theme-mode': row('app_frame', storedChoice(['light', 'dark', 'system'] as const), 'dark', kept),
  'mg-lang-mode': row('app_frame', storedChoice(['system', 'ru', 'en'] as const), 'system', kept),
  onboarding_seen_v1: row('app_frame', storedBool, false, kept),
  support_device_id: row('app_frame', storedText, undefined, kept),
  // Set once the Apple stale-state purge has decided about this installation.
  mg_apple_stale_state_purged_v1: row('app_frame', storedBool, false, kept),
  // Written by the host from its own process: the port it reserved for the proxy core's controller.
  mihomo_controller_port: row('native_bridges', storedInt, undefined, kept),
  // Older versions' plain copy of the controller secret, moved into the secure store at start.
  mihomo_controller_secret: row('native_bridges', storedText, undefined, kept),
  // Older versions' plain copies of the session tokens, moved into the secure store on the first read.
  mg_access_token: row('session_gate', storedText, undefined, wipedByStage),
  mg_refresh_token: row('session_gate', storedText, undefined, wipedByStage),
  gate_subscription_entitlement_v1: row('session_gate', storedText, null, wipedAt('entitlement')),
  gate_subscription_entitlement_v1_envelope_v1: row(
    'session_gate',
    storedText,
    undefined,
    wipedAt('entitlement'),
  ),
  // Only another account's sign-in wipes the previous account's data.
  gate_last_account_tag_v1: row('session_gate', storedText, null, kept),
  // The account-switch wipe stages still owed to the account of the tag above.
  gate_account_switch_wipe_v1: row('session_gate', storedText, null, wipedAt('account_switch')),
  // Older versions' plain copy of the pending browser sign-in, moved into the secure store on the first read.
  gate_pending_oauth_v1: row('session_gate', storedText, null, wipedAt('pending_sign_in')),
  // The merged feature envelope of the remote control plane.
  control_plane_envelope_json: row('session_gate', storedText, null, wipedByStage),
  initial_server_check_completed: row('session_gate', storedBool, false, wipedAt('first_run_and_routing')),
  initial_server_check_attempts: row('session_gate', storedInt, 0, wipedAt('first_run_and_routing')),
  // The raw text of the last signed endpoint list adopted from a mirror, verified again at start.
  mg_endpoint_list_v1: row('session_gate', storedText, null, kept),
  desired_connected: row('subscription_tunnel', storedBool, false, kept),
  // Epoch milliseconds of the last wish to stay connected; 0 while the wish is false.
  desired_connected_at: row('subscription_tunnel', storedInt, 0, kept),
  // Epoch milliseconds; removed when the session closes.
  tunnel_session_started_at: row('subscription_tunnel', storedInt, null, kept),
  game_mode_enabled: row('subscription_tunnel', storedBool, false, kept),
  // The battery-optimisation prompt's memory: the exemption as last seen, and when it was last answered.
  battery_opt_snapshot_ignoring: row('subscription_tunnel', storedBool, false, kept),
  battery_opt_prompt_last_shown_ms: row('subscription_tunnel', storedInt, 0, kept),
  pending_manual_selection_v1: row('subscription_tunnel', storedText, null, wipedByStage),
  // "1" while the backend's last word was that the subscription is denied.
  subscription_denied_v1: row('subscription_tunnel', storedText, undefined, wipedByStage),
  // The cache bodies older versions wrote without envelopes were adopted once.
  subscription_cache_envelopes_adopted_v1: row('subscription_tunnel', storedText, undefined, kept),
  ...rowsFor(
    subscriptionCachePreferenceKeys,
    row('subscription_tunnel', storedText, undefined, wipedByStage),
  ),
  // The background settings: written by their controller, read where each takes effect (LAN
  // sharing into every prepared configuration).
  vpn_capture_mode: row('subscription_tunnel', storedChoice(['system_proxy', 'tun'] as const), 'tun', kept),
  auto_start: row('subscription_tunnel', storedBool, false, kept),
  auto_connect: row('subscription_tunnel', storedBool, false, kept),
  kill_switch: row('subscription_tunnel', storedBool, false, kept),
  tunnel_sleep_mode: row(
    'subscription_tunnel',
    storedChoice(['never', 'lazy', 'always'] as const),
    'never',
    kept,
  ),
  keep_vpn_on_exit: row('subscription_tunnel', storedBool, false, kept),
  lan_proxy_sharing: row('subscription_tunnel', storedBool, false, kept),
  // The member each proxy group last had selected and each member's last delay, for offline lists.
  cached_live_proxy_groups_v1: row('subscription_tunnel', storedText, undefined, wipedByStage),
  cached_live_proxy_groups_v1_envelope_v1: row('subscription_tunnel', storedText, undefined, wipedByStage),
  // The chain controller's choice and the route its liveness supervision switched off.
  chain_proxy_enabled: row('servers_routing', storedBool, null, wipedAt('chain')),
  // A JSON object from entry tag to exit tag.
  chain_proxy_exits: row('servers_routing', storedText, null, wipedAt('chain')),
  chain_proxy_active_entry: row('servers_routing', storedText, null, wipedAt('chain')),
  chain_proxy_explainer_shown: row('servers_routing', storedBool, null, wipedAt('chain')),
  // Entry tag, ">" and exit tag.
  chain_proxy_suppressed_route: row('servers_routing', storedText, null, kept),
  // Favourite server tags; the device's own choice, so a sign-out keeps it.
  server_favorites_v1: row('servers_routing', storedTextList, null, kept),
  // An earlier version's recent servers: never read for its value, removed by every favourites read.
  server_recents_v1: row('servers_routing', storedTextList, null, kept),
  routing_domains_force: row('servers_routing', storedTextList, null, wipedAt('first_run_and_routing')),
  routing_domains_bypass: row('servers_routing', storedTextList, null, wipedAt('first_run_and_routing')),
  // A `PerAppVpnMode` storage value; read as written, unknown texts included.
  per_app_vpn_mode: row('servers_routing', storedText, null, wipedAt('first_run_and_routing')),
  per_app_vpn_packages: row('servers_routing', storedTextList, null, wipedAt('first_run_and_routing')),
  // The JSON text of a `RoutingOverlay`.
  network_profile_routing_overlay_v1: row(
    'servers_routing',
    storedText,
    null,
    wipedAt('first_run_and_routing'),
  ),
  // A JSON array of network profiles; the device's own record, so a sign-out keeps it.
  network_profiles_v1: row('servers_routing', storedText, null, kept),
  traffic_history_v1: row('home_traffic', storedText, null, wipedAt('traffic_history')),
  // The device's own log of its tunnel sessions and failed attempts.
  traffic_sessions_v1: row('home_traffic', storedText, null, kept),
  support_chat_screen_open: row('account_support', storedBool, false, kept),
  // The installation's own id: a new account gets a new one, so no sign-out needs to remove it.
  mg_push_install_id: row('account_support', storedText, undefined, kept),
  mg_push_install_user: row('account_support', storedText, undefined, kept),
  debug_logs_enabled: row('telemetry_diagnostics', storedBool, false, kept),
  // When the debug-log session ends, as an ISO-8601 text in UTC.
  debug_logs_expires_at: row('telemetry_diagnostics', storedText, null, wipedAt('debug_log_expiry')),
  diagnostics_consent_granted: row('telemetry_diagnostics', storedBool, null, wipedAt('diagnostics_consent')),
  diagnostics_consent_granted_at: row(
    'telemetry_diagnostics',
    storedText,
    null,
    wipedAt('diagnostics_consent'),
  ),
  diagnostics_consent_policy_version: row(
    'telemetry_diagnostics',
    storedInt,
    null,
    wipedAt('diagnostics_consent'),
  ),
  // Acknowledged once per installation; sign-out and account switches keep it.
  privacy_notice_ack_version: row('telemetry_diagnostics', storedInt, null, kept),
  privacy_notice_ack_at: row('telemetry_diagnostics', storedText, null, kept),
  // The highest rollout serial accepted per version: "version=serial:digest" items joined by ";".
  mg_rollout_serials: row('software_delivery', storedText, null, kept),
  // The install's rollout cohort, 32 hexadecimal digits; not the account's, so no sign-out touches it.
  mg_update_cohort_id: row('software_delivery', storedText, null, kept),
  // The link of the last router install; the device's record, not the account's.
  router_install_last_url: row('software_delivery', storedText, null, kept),
  // The release version the user asked the start-up update offer never to show again.
  update_gate_dismissed_version: row('software_delivery', storedText, null, kept),
};

/**
 * Keys made of a declared prefix and a name known only at run time, one row per prefix. A router's
 * pinned host key ("key type:SHA256:…") is kept per address until the user forgets it.
 */
export const PREFIXED_PREFERENCE_ROWS = {
  router_install_host_key_: { owner: 'software_delivery', signOut: kept },
} satisfies Readonly<Record<string, SecureKeyRow>>;

export type PreferencePrefix = keyof typeof PREFIXED_PREFERENCE_ROWS;
export type PrefixedPreferenceKey = `${PreferencePrefix}${string}`;

export function prefixedPreferenceKey<P extends PreferencePrefix>(prefix: P, name: string): `${P}${string}` {
  return `${prefix}${name}`;
}

type PreferenceRows = typeof PREFERENCE_ROWS;

export type PreferenceKey = keyof PreferenceRows & string;

/** The preference of one key: its row, read and written under that key. */
export type StoredPreference<K extends PreferenceKey> = StoredPreferenceOf<PreferenceRows[K], K>;

type StoredPreferenceOf<R, K extends PreferenceKey> =
  R extends PreferenceRow<infer T, infer D>
    ? Preference<T, Extract<D, T | null | undefined>> &
        PreferenceRow<T, Extract<D, T | null | undefined>> & { readonly key: K }
    : never;

/** Key-value preferences, by key; the table is built from the rows. */
export const PREFERENCE_KEYS = Object.fromEntries(
  Object.entries(PREFERENCE_ROWS).map(
    ([key, each]: [string, PreferenceRow<PreferenceValue, PreferenceValue | null | undefined>]) => [
      key,
      { ...definePreference(key as PreferenceKey, each.parse, each.defaultValue as never), ...each },
    ],
  ),
) as { readonly [K in PreferenceKey]: StoredPreference<K> };

/** One secure-store key: its owner and what a sign-out does to it. */
export interface SecureKeyRow {
  readonly owner: StoredKeyOwner;
  readonly signOut: SignOutFate;
}

/** Secure-store keys. */
export const SECURE_KEYS = {
  mg_access_token: { owner: 'session_gate', signOut: wipedByStage },
  mg_refresh_token: { owner: 'session_gate', signOut: wipedByStage },
  gate_pending_oauth_v1: { owner: 'session_gate', signOut: wipedAt('pending_sign_in') },
  mihomo_controller_secret: { owner: 'native_bridges', signOut: kept },
  // The Apple hosts' copy of the support id.
  support_device_id: { owner: 'app_frame', signOut: kept },
  ...rowsFor(SUBSCRIPTION_CACHE_KEYS, { owner: 'subscription_tunnel', signOut: wipedByStage } as never),
} satisfies Readonly<Record<string, SecureKeyRow>>;

/** The preference keys of one step of the sign-out list, in table order. */
export function preferenceKeysWipedAt(step: SignOutStep): PreferenceKey[] {
  return (Object.keys(PREFERENCE_KEYS) as PreferenceKey[]).filter((key) => {
    const fate = PREFERENCE_KEYS[key].signOut;
    return fate.kind === 'wiped_in_list' && fate.step === step;
  });
}

/** The keys a sign-out leaves in place. */
export function keptThroughSignOut(
  table: Readonly<Record<string, { readonly signOut: SignOutFate }>>,
): string[] {
  return Object.entries(table).flatMap(([key, each]) => (each.signOut.kind === 'kept' ? [key] : []));
}

export type SecureKey = keyof typeof SECURE_KEYS;

/** A secure-store key by its registered name; a name the table lacks does not compile. */
export function secureKey<K extends SecureKey>(key: K): K {
  return key;
}
