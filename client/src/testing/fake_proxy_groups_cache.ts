/*
 * Stands in for the groups cache in tests: each write is logged as a string in `calls`, but only a
 * selection or a clear changes `groups`, the map that reads copy.
 */
import type { CachedProxyGroup, ProxyGroupsCache } from '../subscription/proxy_groups_cache';

/** A groups cache in memory that records every change it is asked for. */
export class FakeProxyGroupsCache implements ProxyGroupsCache {
  readonly groups = new Map<string, CachedProxyGroup>();
  readonly calls: string[] = [];

  async read(): Promise<ReadonlyMap<string, CachedProxyGroup>> {
    return new Map(this.groups);
  }
  async save(groups: readonly { readonly name: string }[]): Promise<void> {
    this.calls.push(`save ${groups.map((group) => group.name).join(',')}`);
  }
  async updateSelectedTag(groupTag: string, selectedTag: string | null): Promise<void> {
    this.calls.push(`select ${groupTag}/${selectedTag}`);
    // Replaces the whole entry, so known delays are carried over; a group not seen before starts
    // with an empty delay map.
    this.groups.set(groupTag, {
      selectedTag,
      memberDelays: this.groups.get(groupTag)?.memberDelays ?? new Map(),
    });
  }
  async updateMemberDelays(delays: ReadonlyMap<string, number | null>, groupTag: string): Promise<void> {
    this.calls.push(`delays ${groupTag} ${JSON.stringify(Object.fromEntries(delays))}`);
  }
  async clear(): Promise<void> {
    this.calls.push('clear');
    this.groups.clear();
  }
}
