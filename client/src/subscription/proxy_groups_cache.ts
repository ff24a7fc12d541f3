import { provider } from '../lib/providers';

export interface CachedProxyGroup {
  readonly selectedTag: string | null;
}

export interface ProxyGroupsCache {
  read(): Promise<ReadonlyMap<string, CachedProxyGroup>>;
  updateMemberDelays(delays: ReadonlyMap<string, number>, groupTag: string): Promise<void>;
  clear(): Promise<void>;
}

/** Placeholder until the proxy-group cache lands: nothing is cached. */
export class PlaceholderProxyGroupsCache implements ProxyGroupsCache {
  async read(): Promise<ReadonlyMap<string, CachedProxyGroup>> {
    return new Map();
  }
  async updateMemberDelays(): Promise<void> {}
  async clear(): Promise<void> {}
}

export const proxyGroupsCacheProvider = provider<ProxyGroupsCache>(() => new PlaceholderProxyGroupsCache(), {
  name: 'proxyGroupsCacheProvider',
});

/** Placeholder until the pending manual pick lands: only the cached selection is considered. */
export async function standingOrCachedSelectedTag(
  cachedSelectedTag: string | null,
  _groupTag: string,
  memberTags: readonly string[],
): Promise<string | null> {
  return cachedSelectedTag !== null && memberTags.includes(cachedSelectedTag) ? cachedSelectedTag : null;
}
