import { notBuiltYet } from '../lib/not_built_yet';
import { provider } from '../lib/providers';
import { type SubscriptionConfigCache, subscriptionConfigCacheProvider } from './subscription_config_cache';

/** The prepared proxy-core configuration, cached or freshly fetched. */
export interface SubscriptionConfigSource {
  readCachedConfig(): Promise<string | null>;
  fetchPreparedConfigOrCached(options: { readonly tunEnable: boolean }): Promise<string | null>;
  clearAllCachedConfig(): Promise<void>;
}

/** A configuration source without a subscription fetch: fetching throws `NotBuiltYetError`. */
export class PlaceholderSubscriptionConfigSource implements SubscriptionConfigSource {
  /** Without a cache (a source only read from) clearing has nothing it could remove. */
  constructor(
    private readonly _cache: () => Pick<SubscriptionConfigCache, 'clearAll'> = () =>
      notBuiltYet('SubscriptionConfigSource.clearAllCachedConfig'),
  ) {}

  async readCachedConfig(): Promise<string | null> {
    return null; // Neutral: nothing fetches a configuration, so none is cached.
  }
  async fetchPreparedConfigOrCached(): Promise<string | null> {
    return notBuiltYet('SubscriptionConfigSource.fetchPreparedConfigOrCached');
  }
  async clearAllCachedConfig(): Promise<void> {
    await this._cache().clearAll();
  }
}

export const subscriptionConfigSourceProvider = provider<SubscriptionConfigSource>(
  // The cache is read when clearing, so holding a source needs no platform yet.
  (ref) => new PlaceholderSubscriptionConfigSource(() => ref.read(subscriptionConfigCacheProvider)),
  { name: 'subscriptionConfigSourceProvider' },
);
