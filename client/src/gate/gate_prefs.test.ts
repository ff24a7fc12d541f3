/*
 * Checks GatePrefs against in-memory stores: how the first-run server check counts its fruitless
 * attempts, and in which order sign-out removes the account's keys. The tests compare whole
 * snapshots and the whole removal order, so an extra, missing or moved key fails them.
 */
import { describe, expect, it } from 'vitest';
import { PREFERENCE_KEYS } from '../platform/stored_keys';
import { FakePreferencesStore } from '../testing/fake_preferences_store';
import { FakeSecureStore } from '../testing/fake_secure_store';
import { GatePrefs } from './gate_prefs';

describe('GatePrefs first-run server check', () => {
  it('two fruitless attempts count; the third ends the check for good and removes the counter', async () => {
    const preferences = new FakePreferencesStore();
    const prefs = new GatePrefs(preferences, new FakeSecureStore());
    await prefs.recordFruitlessInitialServerCheckAttempt();
    await prefs.recordFruitlessInitialServerCheckAttempt();
    // The limit is three: 0 + 1 and 1 + 1 stay below it and are stored, so the counter reads 2 and
    // the check is still open.
    expect(preferences.snapshot()).toEqual({ initial_server_check_attempts: 2 });
    expect(await prefs.isInitialServerCheckCompleted()).toBe(false);
    // Now 2 + 1 is no longer below three, so the flag is written and the counter removed instead
    // of being stored as 3.
    await prefs.recordFruitlessInitialServerCheckAttempt();
    expect(preferences.snapshot()).toEqual({ initial_server_check_completed: true });
    expect(await prefs.isInitialServerCheckCompleted()).toBe(true);
  });

  it('marking the check completed without a counter simply stores the flag', async () => {
    // The unrelated account tag shows that completing the check touches nothing else, and that
    // removing an absent counter does no harm.
    const preferences = new FakePreferencesStore({ gate_last_account_tag_v1: 'tag' });
    await new GatePrefs(preferences, new FakeSecureStore()).markInitialServerCheckCompleted();
    expect(preferences.snapshot()).toEqual({
      gate_last_account_tag_v1: 'tag',
      initial_server_check_completed: true,
    });
  });
});

describe('GatePrefs sign-out list', () => {
  it('removes the account’s keys one after the other in their fixed order, the secure sign-in last', async () => {
    // Every key needs a value here, because the plain copy of the pending sign-in is removed only
    // if one is stored. The later consent entry replaces its filler text with a real boolean.
    const preferences = new FakePreferencesStore({
      ...Object.fromEntries(Object.keys(PREFERENCE_KEYS).map((key) => [key, `value of ${key}`])),
      diagnostics_consent_granted: true,
    });
    const secureStore = new FakeSecureStore({ gate_pending_oauth_v1: 'pending' });
    const order: string[] = [];
    // The fake store calls this hook for removals too, so it records the key of each one in turn.
    preferences.writeBehaviour = async (key) => {
      order.push(key);
    };
    secureStore.onDelete = (key) => {
      order.push(`secure ${key}`);
      return undefined;
    };
    await new GatePrefs(preferences, secureStore).clearOnSignOut();
    // The order matters because the first failure ends the preference list: whatever stands after
    // the failing key stays stored.
    expect(order).toEqual([
      'initial_server_check_completed',
      'initial_server_check_attempts',
      'routing_domains_force',
      'routing_domains_bypass',
      'per_app_vpn_mode',
      'per_app_vpn_packages',
      'network_profile_routing_overlay_v1',
      'diagnostics_consent_granted',
      'diagnostics_consent_granted_at',
      'diagnostics_consent_policy_version',
      'debug_logs_expires_at',
      'gate_pending_oauth_v1',
      'gate_subscription_entitlement_v1',
      'gate_subscription_entitlement_v1_envelope_v1',
      'traffic_history_v1',
      'chain_proxy_enabled',
      'chain_proxy_exits',
      'chain_proxy_active_entry',
      'chain_proxy_explainer_shown',
      'gate_account_switch_wipe_v1',
      // Last, whatever the list did: a locked keyring must not keep the account's data behind.
      'secure gate_pending_oauth_v1',
    ]);
  });
});
