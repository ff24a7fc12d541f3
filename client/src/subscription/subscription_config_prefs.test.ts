/*
 * Checks how `readRouting` merges the global routing preferences with the network overlay, using a
 * fake store filled with raw stored values. The cases cover missing preferences, partial, empty
 * and damaged overlays, the chain and LAN settings, and rereading after a change. Most go through
 * one helper that builds a new store and reader, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import type { PreferenceValue } from '../platform/preferences';
import { FakePreferencesStore } from '../testing/fake_preferences_store';
import { SubscriptionConfigPrefs } from './subscription_config_prefs';

/**
 * Every value is recognisably global, so an expectation shows which source won. Rows that expect
 * these values prove the fallback, not a default.
 */
const GLOBAL = {
  routing_domains_force: ['global-force.test'],
  routing_domains_bypass: ['global-bypass.test'],
  per_app_vpn_mode: 'exclude',
  per_app_vpn_packages: ['com.global'],
};

async function snapshotOf(stored: Readonly<Record<string, PreferenceValue>>) {
  const preferences = new FakePreferencesStore(stored);
  return new SubscriptionConfigPrefs(() => preferences).readRouting();
}

describe('SubscriptionConfigPrefs.readRouting', () => {
  it('without an overlay reads the global preferences, and their defaults when absent', async () => {
    expect(await snapshotOf(GLOBAL)).toMatchObject({
      forcedDomains: ['global-force.test'],
      bypassedDomains: ['global-bypass.test'],
      perAppMode: 'exclude',
      perAppPackages: ['com.global'],
      suppressedChainRoute: null,
      lanSharing: false,
    });
    // `perAppMode` is the one field here that stays null when absent; the lists become empty
    // arrays.
    expect(await snapshotOf({})).toMatchObject({
      forcedDomains: [],
      bypassedDomains: [],
      perAppMode: null,
      perAppPackages: [],
    });
  });

  // Each row holds a title, the overlay's stored JSON text and the fields expected. An empty list
  // must survive as an override: the reader falls back with `??`, which passes over null but keeps
  // `[]`. So `{"force":["net.test"]}` has to yield an empty bypass list, not a null that would let
  // 'global-bypass.test' through.
  it.each([
    [
      '"force" only: its domains and an empty bypass list, the per-app settings global',
      '{"force":["net.test"]}',
      {
        forcedDomains: ['net.test'],
        bypassedDomains: [],
        perAppMode: 'exclude',
        perAppPackages: ['com.global'],
      },
    ],
    [
      '"include" without packages: no packages, not the global ones',
      '{"perAppMode":"include"}',
      {
        forcedDomains: ['global-force.test'],
        bypassedDomains: ['global-bypass.test'],
        perAppMode: 'include',
        perAppPackages: [],
      },
    ],
    [
      'empty domain lists override the global ones',
      '{"force":[],"bypass":[]}',
      { forcedDomains: [], bypassedDomains: [], perAppMode: 'exclude' },
    ],
    [
      'a numeric "perAppMode" overrides nothing on the per-app side',
      '{"perAppMode":1,"perAppPackages":["com.net"]}',
      { perAppMode: 'exclude', perAppPackages: ['com.global'] },
    ],
    [
      'a damaged overlay is ignored',
      '{"force":["net.test"',
      { forcedDomains: ['global-force.test'], perAppMode: 'exclude' },
    ],
  ])('an overlay with %s', async (_name, overlay, expected) => {
    // Only the listed fields are compared, so a row may leave out those it doesn't concern; a
    // listed array must still match in full.
    expect(await snapshotOf({ ...GLOBAL, network_profile_routing_overlay_v1: overlay })).toMatchObject(
      expected,
    );
  });

  it('reads the chain choice, the suppressed route and LAN sharing beside the routing', async () => {
    // The forced domains are deliberately stored as text where a list is expected.
    const snapshot = await snapshotOf({
      chain_proxy_enabled: true,
      chain_proxy_exits: '{"NL 1":"US/East"}',
      chain_proxy_active_entry: 'NL 1',
      chain_proxy_suppressed_route: 'NL 1>US/East',
      lan_proxy_sharing: true,
      routing_domains_force: 'not a list',
    });
    // The active entry 'NL 1' looks up its exit 'US/East', and the two joined by '>' form the
    // fingerprint. The snapshot still reports the chain although the same route is suppressed;
    // dropping it is left to `SubscriptionConfigPatcher.chainToApply`.
    expect(snapshot.chainSelection.activeChain()?.cacheFingerprint).toBe('NL 1>US/East');
    expect(snapshot.suppressedChainRoute).toBe('NL 1>US/East');
    expect(snapshot.lanSharing).toBe(true);
    // The mistyped value counts as absent and falls through to the empty default.
    expect(snapshot.forcedDomains).toEqual([]);
  });

  it('reads afresh on every call', async () => {
    const preferences = new FakePreferencesStore(GLOBAL);
    const prefs = new SubscriptionConfigPrefs(() => preferences);
    expect((await prefs.readRouting()).forcedDomains).toEqual(['global-force.test']);
    // The same reader instance must see this write, so a snapshot cached inside it would fail the
    // next expectation.
    await preferences.set('network_profile_routing_overlay_v1', '{"force":["net.test"]}');
    expect((await prefs.readRouting()).forcedDomains).toEqual(['net.test']);
  });
});
