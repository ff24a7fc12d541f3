import { describe, expect, expectTypeOf, it } from 'vitest';
import { FakePreferencesStore } from '../testing/fake_preferences_store';
import { definePreference, storedBool, storedChoice, storedInt, storedText } from './preference';
import type { PreferenceValue } from './preferences';
import { PREFERENCE_KEYS, SECURE_KEYS, secureKey } from './stored_keys';

/** Lines checked by the type-check only; never run. */
function compileOnly(_lines: () => void): void {}

describe('definePreference', () => {
  // The parser's type is the union of the three texts and the default is one of them, so read has
  // no undefined to return. The type-level test below relies on that union.
  const mode = definePreference('mg-theme-mode', storedChoice(['light', 'dark', 'system'] as const), 'dark');
  // With undefined as the default, an absent port and a rejected one read the same, which the
  // integer table below shows.
  const port = definePreference('mihomo_controller_port', storedInt, undefined);

  // Runs one raw value through a fresh store, so no case sees what another left. The read callback
  // lets mode and port share the helper although their result types differ.
  async function readBack<T>(
    key: string,
    stored: PreferenceValue | undefined,
    read: (store: FakePreferencesStore) => T,
  ) {
    // An undefined `stored` leaves the key out altogether: 7 gives a store of one entry, undefined
    // gives an empty one. The empty store exercises the branch where the preference skips its
    // parser and goes straight to the default.
    const store = new FakePreferencesStore(stored === undefined ? {} : { [key]: stored });
    // Preference reads are synchronous and answer from the loaded cache; they do not load it
    // themselves, so this has to come first.
    await store.preload();
    return read(store);
  }

  // The match is exact and case-sensitive. 'Light' is not among the members, parses to undefined
  // and falls to 'dark', just as the number 7 does; the absent key gets there without being
  // parsed.
  it.each<[PreferenceValue | undefined, string]>([
    ['light', 'light'],
    ['system', 'system'],
    ['Light', 'dark'],
    [7, 'dark'],
    [undefined, 'dark'],
  ])('a choice stored as %j reads as %j', async (stored, expected) => {
    // The key text here has to equal the one mode was declared with. Under another key the value
    // would not be found, and the 'light' and 'system' rows would read as 'dark'.
    expect(await readBack('mg-theme-mode', stored, (store) => mode.read(store))).toBe(expected);
  });

  // The parser checks and converts nothing. 24_000 is a number without a fraction and passes;
  // 24_000.5 is not rounded but rejected; the text '24000' fails the type test although it spells
  // a valid integer.
  it.each<[PreferenceValue | undefined, number | undefined]>([
    [24_000, 24_000],
    [24_000.5, undefined],
    ['24000', undefined],
    [undefined, undefined],
  ])('an integer stored as %j reads as %j', async (stored, expected) => {
    expect(await readBack('mihomo_controller_port', stored, (store) => port.read(store))).toBe(expected);
  });

  // The default and the value written later are both false, so read alone could not show whether
  // the write took place. That is what `stored` is for: it answers undefined until a usable value
  // is there.
  it('tells a stored value from the default, and writes and removes under its key', async () => {
    const open = definePreference('support_chat_screen_open', storedBool, false);
    const store = new FakePreferencesStore({ support_chat_screen_open: 'yes' });
    await store.preload();
    // 'yes' is present but is no boolean, so it counts as nothing stored and read falls back to
    // false.
    expect([open.stored(store), open.read(store)]).toEqual([undefined, false]);
    await open.write(store, false);
    // Now `stored` gives false instead of undefined. The second entry looks the value up in the
    // fake by its raw key, which checks the write without going through the preference.
    expect([open.stored(store), store.persisted('support_chat_screen_open')]).toEqual([false, false]);
    await open.remove(store);
    // Comparing the whole snapshot also catches a write or a removal that went to some other key,
    // since either would leave an entry behind.
    expect(store.snapshot()).toEqual({});
  });

  it('accepts only registered keys and values of the preference at compile time', () => {
    const expiry = definePreference('debug_logs_expires_at', storedText, null);
    // The null default widens the result: read returns the parsed type or the default's type, here
    // string or null.
    expectTypeOf(expiry.read).returns.toEqualTypeOf<string | null>();
    // The default 'dark' is already one of the three modes, so it adds nothing to the union.
    expectTypeOf(mode.read).returns.toEqualTypeOf<'light' | 'dark' | 'system'>();
    // A row's parser and default give its preference's type.
    expectTypeOf(PREFERENCE_KEYS.tunnel_sleep_mode.read).returns.toEqualTypeOf<'never' | 'lazy' | 'always'>();
    // The null comes from the row's default, so a caller can tell a stored true or false from no
    // usable value.
    expectTypeOf(PREFERENCE_KEYS.chain_proxy_enabled.read).returns.toEqualTypeOf<boolean | null>();
    // The wrong calls must stay inside this callback. A preference's write passes its value to the
    // store without parsing it, so a text like 'blue' is held back by its type alone and not by a
    // check at run time.
    compileOnly(() => {
      const store = new FakePreferencesStore();
      // @ts-expect-error: no such key in the stored-key table
      definePreference('mg-theme-mod', storedText, '');
      // @ts-expect-error: a preference key is not a secure key (the tokens' keys are both: older versions kept them in plain preferences)
      secureKey('mg-theme-mode');
      // @ts-expect-error: the default must be a value of the preference
      definePreference('mg-theme-mode', storedBool, 'dark');
      // @ts-expect-error: "blue" is no theme mode
      void mode.write(store, 'blue');
      // @ts-expect-error: a port is a number
      void port.write(store, '9090');
      // @ts-expect-error: no such secure key
      secureKey('mg_acces_token');
      // @ts-expect-error: the store reads only keys of the stored-key table
      store.getString('mg-theme-mod');
      // @ts-expect-error: nor writes any other
      void store.set('gate_last_account_tag', 'tag');
      // @ts-expect-error: nor removes any other
      void store.remove('kill-switch');
    });
  });
});

// Each text of the secure list also stands in the preferences list, so a value's plain copy and
// its secure one can be addressed by the same text while it is being moved.
describe('the stored-key table', () => {
  // The stored texts are a storage format: older installs hold them, so none may change.
  it('keeps every key text exactly', () => {
    // The tables are sorted first, so the order of their rows does not matter, but the expected
    // lists must follow the plain code-unit order of sort(): '-' comes before '_', which puts
    // 'mg-theme-mode' ahead of 'mg_access_token'. Whole arrays are compared, so an extra key fails
    // just as a missing one does.
    expect({
      preferences: Object.keys(PREFERENCE_KEYS).sort(),
      secure: Object.keys(SECURE_KEYS).sort(),
    }).toEqual({
      preferences: [
        'auto_connect',
        'auto_start',
        'battery_opt_prompt_last_shown_ms',
        'battery_opt_snapshot_ignoring',
        'cached_live_proxy_groups_v1',
        'cached_live_proxy_groups_v1_envelope_v1',
        'cached_mihomo_config_yaml',
        'cached_mihomo_config_yaml_chain_fingerprint',
        'cached_mihomo_config_yaml_chain_status',
        'cached_mihomo_config_yaml_envelope_v1',
        'cached_mihomo_config_yaml_prepared_format',
        'cached_mihomo_config_yaml_proxy_game',
        'cached_mihomo_config_yaml_proxy_game_chain_fingerprint',
        'cached_mihomo_config_yaml_proxy_game_chain_status',
        'cached_mihomo_config_yaml_proxy_game_chained',
        'cached_mihomo_config_yaml_proxy_game_chained_chain_fingerprint',
        'cached_mihomo_config_yaml_proxy_game_chained_chain_status',
        'cached_mihomo_config_yaml_proxy_game_chained_envelope_v1',
        'cached_mihomo_config_yaml_proxy_game_chained_prepared_format',
        'cached_mihomo_config_yaml_proxy_game_chained_routing_fingerprint',
        'cached_mihomo_config_yaml_proxy_game_envelope_v1',
        'cached_mihomo_config_yaml_proxy_game_prepared_format',
        'cached_mihomo_config_yaml_proxy_game_routing_fingerprint',
        'cached_mihomo_config_yaml_proxy_normal',
        'cached_mihomo_config_yaml_proxy_normal_chain_fingerprint',
        'cached_mihomo_config_yaml_proxy_normal_chain_status',
        'cached_mihomo_config_yaml_proxy_normal_chained',
        'cached_mihomo_config_yaml_proxy_normal_chained_chain_fingerprint',
        'cached_mihomo_config_yaml_proxy_normal_chained_chain_status',
        'cached_mihomo_config_yaml_proxy_normal_chained_envelope_v1',
        'cached_mihomo_config_yaml_proxy_normal_chained_prepared_format',
        'cached_mihomo_config_yaml_proxy_normal_chained_routing_fingerprint',
        'cached_mihomo_config_yaml_proxy_normal_envelope_v1',
        'cached_mihomo_config_yaml_proxy_normal_prepared_format',
        'cached_mihomo_config_yaml_proxy_normal_routing_fingerprint',
        'cached_mihomo_config_yaml_routing_fingerprint',
        'cached_mihomo_config_yaml_tun_game',
        'cached_mihomo_config_yaml_tun_game_chain_fingerprint',
        'cached_mihomo_config_yaml_tun_game_chain_status',
        'cached_mihomo_config_yaml_tun_game_chained',
        'cached_mihomo_config_yaml_tun_game_chained_chain_fingerprint',
        'cached_mihomo_config_yaml_tun_game_chained_chain_status',
        'cached_mihomo_config_yaml_tun_game_chained_envelope_v1',
        'cached_mihomo_config_yaml_tun_game_chained_prepared_format',
        'cached_mihomo_config_yaml_tun_game_chained_routing_fingerprint',
        'cached_mihomo_config_yaml_tun_game_envelope_v1',
        'cached_mihomo_config_yaml_tun_game_prepared_format',
        'cached_mihomo_config_yaml_tun_game_routing_fingerprint',
        'cached_mihomo_config_yaml_tun_normal',
        'cached_mihomo_config_yaml_tun_normal_chain_fingerprint',
        'cached_mihomo_config_yaml_tun_normal_chain_status',
        'cached_mihomo_config_yaml_tun_normal_chained',
        'cached_mihomo_config_yaml_tun_normal_chained_chain_fingerprint',
        'cached_mihomo_config_yaml_tun_normal_chained_chain_status',
        'cached_mihomo_config_yaml_tun_normal_chained_envelope_v1',
        'cached_mihomo_config_yaml_tun_normal_chained_prepared_format',
        'cached_mihomo_config_yaml_tun_normal_chained_routing_fingerprint',
        'cached_mihomo_config_yaml_tun_normal_envelope_v1',
        'cached_mihomo_config_yaml_tun_normal_prepared_format',
        'cached_mihomo_config_yaml_tun_normal_routing_fingerprint',
        'cached_mihomo_raw_config_yaml',
        'cached_mihomo_raw_config_yaml_chain_fingerprint',
        'cached_mihomo_raw_config_yaml_chain_status',
        'cached_mihomo_raw_config_yaml_envelope_v1',
        'cached_mihomo_raw_config_yaml_prepared_format',
        'cached_mihomo_raw_config_yaml_routing_fingerprint',
        'chain_proxy_active_entry',
        'chain_proxy_enabled',
        'chain_proxy_exits',
        'chain_proxy_explainer_shown',
        'chain_proxy_suppressed_route',
        'control_plane_envelope_json',
        'debug_logs_enabled',
        'debug_logs_expires_at',
        'desired_connected',
        'desired_connected_at',
        'diagnostics_consent_granted',
        'diagnostics_consent_granted_at',
        'diagnostics_consent_policy_version',
        'game_mode_enabled',
        'gate_account_switch_wipe_v1',
        'gate_last_account_tag_v1',
        'gate_pending_oauth_v1',
        'gate_subscription_entitlement_v1',
        'gate_subscription_entitlement_v1_envelope_v1',
        'initial_server_check_attempts',
        'initial_server_check_completed',
        'keep_vpn_on_exit',
        'kill_switch',
        'lan_proxy_sharing',
        'mg-lang-mode',
        'mg-theme-mode',
        'mg_access_token',
        'mg_apple_stale_state_purged_v1',
        'mg_endpoint_list_v1',
        'mg_push_install_id',
        'mg_push_install_user',
        'mg_refresh_token',
        'mg_rollout_serials',
        'mg_update_cohort_id',
        'mihomo_controller_port',
        'mihomo_controller_secret',
        'network_profile_routing_overlay_v1',
        'network_profiles_v1',
        'onboarding_seen_v1',
        'pending_manual_selection_v1',
        'per_app_vpn_mode',
        'per_app_vpn_packages',
        'privacy_notice_ack_at',
        'privacy_notice_ack_version',
        'router_install_last_url',
        'routing_domains_bypass',
        'routing_domains_force',
        'server_favorites_v1',
        'server_recents_v1',
        'subscription_cache_envelopes_adopted_v1',
        'subscription_denied_v1',
        'support_chat_screen_open',
        'support_device_id',
        'traffic_history_v1',
        'traffic_sessions_v1',
        'tunnel_session_started_at',
        'tunnel_sleep_mode',
        'update_gate_dismissed_version',
        'vpn_capture_mode',
      ],
      secure: [
        'cached_mihomo_config_yaml',
        'cached_mihomo_config_yaml_proxy_game',
        'cached_mihomo_config_yaml_proxy_game_chained',
        'cached_mihomo_config_yaml_proxy_normal',
        'cached_mihomo_config_yaml_proxy_normal_chained',
        'cached_mihomo_config_yaml_tun_game',
        'cached_mihomo_config_yaml_tun_game_chained',
        'cached_mihomo_config_yaml_tun_normal',
        'cached_mihomo_config_yaml_tun_normal_chained',
        'cached_mihomo_raw_config_yaml',
        'gate_pending_oauth_v1',
        'mg_access_token',
        'mg_refresh_token',
        'mihomo_controller_secret',
        'support_device_id',
      ],
    });
  });
});
