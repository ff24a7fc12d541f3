import { notBuiltYet } from '../lib/not_built_yet';
import { provider } from '../lib/providers';

export interface CachedProxyGroup {
  readonly selectedTag: string | null;
}

export interface ProxyGroupsCache {
  read(): Promise<ReadonlyMap<string, CachedProxyGroup>>;
  updateMemberDelays(delays: ReadonlyMap<string, number>, groupTag: string): Promise<void>;
  clear(): Promise<void>;
}

/** A proxy-group cache that keeps nothing: changes throw `NotBuiltYetError`, a read finds nothing. */
export class PlaceholderProxyGroupsCache implements ProxyGroupsCache {
  async read(): Promise<ReadonlyMap<string, CachedProxyGroup>> {
    return new Map(); // Neutral: nothing is ever written, so nothing is cached.
  }
  async updateMemberDelays(): Promise<void> {
    notBuiltYet('ProxyGroupsCache.updateMemberDelays');
  }
  async clear(): Promise<void> {
    notBuiltYet('ProxyGroupsCache.clear');
  }
}

export const proxyGroupsCacheProvider = provider<ProxyGroupsCache>(() => new PlaceholderProxyGroupsCache(), {
  name: 'proxyGroupsCacheProvider',
});

/** The cached selection when it is a member; no manual pick is ever pending, nothing records one. */
export async function standingOrCachedSelectedTag(
  cachedSelectedTag: string | null,
  _groupTag: string,
  memberTags: readonly string[],
): Promise<string | null> {
  return cachedSelectedTag !== null && memberTags.includes(cachedSelectedTag) ? cachedSelectedTag : null;
}
