/*
 * Pins the stored text and routing results of network profiles. Decoding is checked from raw text
 * through `NetworkProfile` objects back to JSON, writing is checked against the exact persisted
 * string, and the overlay tests follow a profile to the text saved under the overlay key. The last
 * suite checks how a list of connectivity types becomes one kind. The store tests use a new
 * `FakePreferencesStore` each, so no row depends on another.
 */
import { describe, expect, it } from 'vitest';
import { FakePreferencesStore } from '../testing/fake_preferences_store';
import { networkKindFromConnectivity } from './network_kind';
import { NetworkProfile } from './network_profile';
import { decodeNetworkProfiles, NetworkProfileStore } from './network_profile_store';

const wifi = (fields: Partial<ConstructorParameters<typeof NetworkProfile>[0]> = {}) =>
  new NetworkProfile({ kind: 'wifi', ...fields });

describe('decodeNetworkProfiles', () => {
  // In the mixed row just the last entry survives: the first is dropped for `"trusted":true`, the
  // others for one bad field or for being the bare number 7. The lenient row keeps its entry
  // instead: `"no"` becomes enabled, override `1` becomes false, and the number falls out of the
  // package list.
  it.each<[string, string | null, string[]]>([
    ['nothing stored', null, []],
    ['not JSON', '[{"kind":', []],
    ['JSON that is not an array', '{"kind":"wifi","autoConnect":true}', []],
    [
      'drops trusted entries, a non-bool "autoConnect", a number among the rule ids, an unknown kind',
      '[{"kind":"wifi","autoConnect":true,"trusted":true},{"kind":"wifi","autoConnect":"yes"},' +
        '{"kind":"wifi","autoConnect":true,"domainRuleIds":["force:a.test",3]},' +
        '{"kind":"satellite","autoConnect":true},7,' +
        '{"kind":"cellular","autoConnect":false,"trusted":false}]',
      [
        '{"kind":"cellular","autoConnect":false,"enabled":true,"domainRulesOverride":false,"domainRuleIds":[]}',
      ],
    ],
    [
      'lenient where a default is harmless: text "enabled" is on, odd override, mode and packages',
      '[{"kind":"ethernet","autoConnect":true,"serverTag":null,"enabled":"no","domainRulesOverride":1,' +
        '"domainRuleIds":null,"perAppMode":2,"perAppPackages":["a",1,"b"]}]',
      [
        '{"kind":"ethernet","autoConnect":true,"enabled":true,"domainRulesOverride":false,"domainRuleIds":[],"perAppPackages":["a","b"]}',
      ],
    ],
  ])('%s', (_name, text, expected) => {
    // Comparing serialized strings makes key order count, and shows that a null `serverTag` or an
    // unusable `perAppMode` leaves no key behind.
    expect(decodeNetworkProfiles(text).map((profile) => JSON.stringify(profile.toJson()))).toEqual(expected);
  });

  it('writes every key in its order, the optional ones only when set', async () => {
    const preferences = new FakePreferencesStore();
    // With null for the preloaded store, the write has to go through the accessor function.
    await new NetworkProfileStore(null, () => preferences).writeProfiles([
      wifi({
        serverTag: 'NL-1',
        autoConnect: true,
        domainRuleIds: ['bypass:bank.test'],
        domainRulesOverride: true,
        perAppMode: 'include',
        perAppPackages: ['com.x'],
      }),
      new NetworkProfile({ kind: 'unknown', enabled: false }),
    ]);
    expect(preferences.persisted('network_profiles_v1')).toBe(
      '[{"kind":"wifi","serverTag":"NL-1","autoConnect":true,"enabled":true,"domainRulesOverride":true,' +
        '"domainRuleIds":["bypass:bank.test"],"perAppMode":"include","perAppPackages":["com.x"]},' +
        '{"kind":"unknown","autoConnect":false,"enabled":false,"domainRulesOverride":false,"domainRuleIds":[]}]',
    );
  });
});

describe('writeRoutingOverlay', () => {
  it.each<[string, NetworkProfile | null, string | undefined]>([
    [
      'an override with no ids: empty lists, no domain rule applies',
      wifi({ domainRulesOverride: true }),
      '{"force":[],"bypass":[]}',
    ],
    [
      'ids without the override flag, split by prefix, others ignored',
      wifi({ domainRuleIds: ['bypass:Bank.test', 'force:work.test', 'other:x.test'] }),
      '{"force":["work.test"],"bypass":["Bank.test"]}',
    ],
    [
      'a per-app mode alone',
      wifi({ perAppMode: 'exclude', perAppPackages: ['com.x'] }),
      '{"perAppMode":"exclude","perAppPackages":["com.x"]}',
    ],
    ['no override, no ids, no mode: the key is removed', wifi({ autoConnect: true }), undefined],
    ['no profile: the key is removed', null, undefined],
  ])('%s', async (_name, profile, expected) => {
    // Each row starts from an overlay that differs from its expected result, so the first call
    // must report a change, including the rows that end with the key removed.
    const preferences = new FakePreferencesStore({
      network_profile_routing_overlay_v1: '{"force":["old.test"],"bypass":[]}',
    });
    const store = new NetworkProfileStore(null, () => preferences);
    expect(await store.writeRoutingOverlay(profile)).toBe(true);
    expect(preferences.persisted('network_profile_routing_overlay_v1')).toBe(expected);
    // Repeating the call finds the stored text already equal. For the removed key, absent and null
    // count as the same.
    expect(await store.writeRoutingOverlay(profile)).toBe(false);
  });
});

describe('networkKindFromConnectivity', () => {
  // `vpn` gives no kind of its own: beside `wifi` the answer is wifi, alone it is unknown.
  it.each<[Parameters<typeof networkKindFromConnectivity>[0], string]>([
    [['vpn', 'wifi'], 'wifi'],
    [['vpn'], 'unknown'],
    [[], 'unknown'],
    [['none'], 'unknown'],
    [['other', 'mobile', 'wifi'], 'cellular'],
    [['ethernet', 'wifi'], 'ethernet'],
  ])('%j is %s', (types, kind) => {
    expect(networkKindFromConnectivity(types)).toBe(kind);
  });
});
