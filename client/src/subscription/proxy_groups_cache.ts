import { notBuiltYet } from '../lib/not_built_yet';
import { provider } from '../lib/providers';
import { preferencesStoreProvider } from '../platform/platform_providers';
import type { PreferencesStore } from '../platform/preferences';
import { OfflineCacheEnvelope } from './offline_cache_envelope';

const PROXY_GROUPS_CACHE_KEY = 'cached_live_proxy_groups_v1';

export interface CachedProxyGroup {
  readonly selectedTag: string | null;
}

export interface ProxyGroupsCache {
  read(): Promise<ReadonlyMap<string, CachedProxyGroup>>;
  updateMemberDelays(delays: ReadonlyMap<string, number>, groupTag: string): Promise<void>;
  clear(): Promise<void>;
}

/**
 * A proxy-group cache that keeps nothing: changes throw `NotBuiltYetError`, a read finds nothing, and
 * clearing removes what an older version stored.
 */
export class PlaceholderProxyGroupsCache implements ProxyGroupsCache {
  constructor(private readonly _preferences: () => PreferencesStore) {}

  async read(): Promise<ReadonlyMap<string, CachedProxyGroup>> {
    return new Map(); // Neutral: nothing is ever written, so nothing is cached.
  }
  async updateMemberDelays(): Promise<void> {
    notBuiltYet('ProxyGroupsCache.updateMemberDelays');
  }
  async clear(): Promise<void> {
    const preferences = this._preferences();
    await preferences.preload();
    await preferences.remove(PROXY_GROUPS_CACHE_KEY);
    await new OfflineCacheEnvelope(preferences).clearMeta(PROXY_GROUPS_CACHE_KEY);
  }
}

export const proxyGroupsCacheProvider = provider<ProxyGroupsCache>(
  // The preferences are read when clearing, so holding the cache needs no platform yet.
  (ref) => new PlaceholderProxyGroupsCache(() => ref.read(preferencesStoreProvider)),
  {
    name: 'proxyGroupsCacheProvider',
  },
);

/** The cached selection when it is a member; no manual pick is ever pending, nothing records one. */
export async function standingOrCachedSelectedTag(
  cachedSelectedTag: string | null,
  _groupTag: string,
  memberTags: readonly string[],
): Promise<string | null> {
  return cachedSelectedTag !== null && memberTags.includes(cachedSelectedTag) ? cachedSelectedTag : null;
}
