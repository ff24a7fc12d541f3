/*
 * Builds one catalog from hand-made core groups and asks it for leaves, active leaves and
 * protocols. The groups nest, refer back to each other and leave gaps on purpose, so the walks
 * must stop by themselves.
 */
import { describe, expect, it } from 'vitest';
import { ProxyGroupDto, ProxyMemberDetailDto } from '../core_bridge/native_records';
import { isProxyGroupType, ProxyCatalog } from './proxy_catalog';

/**
 * A member missing from `types` gets an empty type, which the catalog does not record.
 */
const group = (
  name: string,
  type: string,
  selected: string | null,
  members: string[],
  types: Record<string, string> = {},
) =>
  new ProxyGroupDto(
    name,
    type,
    selected,
    members,
    false,
    members.map((member) => new ProxyMemberDetailDto(member, types[member] ?? '', [])),
    false,
  );

/**
 * EU and Auto list each other as members, and the two Loop groups select each other.
 */
const catalog = ProxyCatalog.fromGroups([
  group('Main', 'Selector', 'EU', ['EU', 'Auto', 'direct', 'US'], {
    US: ' Vless ',
    EU: 'Selector',
    Auto: 'URLTest',
    direct: 'Direct',
  }),
  group('EU', 'Selector', 'Auto', ['NL', 'Auto', 'DE'], { NL: 'Trojan', DE: 'Shadowsocks', Auto: 'URLTest' }),
  group('Auto', 'URLTest', 'NL', ['NL', 'DE', 'EU'], { NL: 'Trojan', DE: 'Shadowsocks' }),
  group('Loop A', 'Selector', 'Loop B', ['Loop B']),
  group('Loop B', 'Selector', 'Loop A', ['Loop A']),
  group('Unpicked', 'Selector', '', ['NL']),
]);

describe('ProxyCatalog', () => {
  it('resolves a group to its leaves, visiting a nested group once and leaving DIRECT out', () => {
    // Main enters EU, which gives NL; Auto adds DE and skips the visited EU. Lowercase `direct` is
    // dropped and US comes last.
    expect([...catalog.resolveLeaves('Main')]).toEqual(['NL', 'DE', 'US']);
    // A leaf is no group, so it yields an empty set, not itself.
    expect([...catalog.resolveLeaves('NL')]).toEqual([]);
  });

  // Main leads over EU and Auto to NL. Loop A comes back to itself, and Unpicked has an empty
  // selection, so both give null.
  it.each([
    ['Main', 'NL'],
    ['NL', 'NL'],
    ['Loop A', null],
    ['Unpicked', null],
    ['', null],
  ])('the active leaf of %j is %j', (name, leaf) => {
    expect(catalog.resolveActiveLeaf(name)).toBe(leaf);
  });

  it('follows a name that is no group but has a group type through its selection, and stops there without one', () => {
    // Inner is known only as a member of type Fallback, so it cannot pass for a leaf, and it has
    // no selection to follow.
    const odd = ProxyCatalog.fromGroups([
      group('Main', 'Selector', 'Inner', ['Inner'], { Inner: 'Fallback' }),
    ]);
    expect(odd.resolveActiveLeaf('Inner')).toBeNull();
  });

  it.each([
    ['US', 'Vless'],
    ['NL', 'Trojan'],
    ['EU', null],
    ['Auto', null],
    ['nobody', null],
  ])('the protocol of %s is %j', (name, protocol) => {
    expect(catalog.protocolOf(name)).toBe(protocol);
  });

  // Case and hyphens are ignored: `url-test` and `URLTest` both become `urltest`.
  it.each([
    ['Selector', true],
    ['URLTest', true],
    ['url-test', true],
    ['Load-Balance', true],
    ['LoadBalance', true],
    ['Relay', true],
    ['Fallback', true],
    ['Vless', false],
    ['', false],
  ])('isProxyGroupType(%j) is %s', (type, isGroup) => {
    expect(isProxyGroupType(type)).toBe(isGroup);
  });
});
