import { notBuiltYet } from '../lib/not_built_yet';
import { provider } from '../lib/providers';

/** The prepared proxy-core configuration, cached or freshly fetched. */
export interface SubscriptionConfigSource {
  readCachedConfig(): Promise<string | null>;
  fetchPreparedConfigOrCached(options: { readonly tunEnable: boolean }): Promise<string | null>;
  clearAllCachedConfig(): Promise<void>;
}

/** A configuration source without a subscription fetch: fetching and clearing throw `NotBuiltYetError`. */
export class PlaceholderSubscriptionConfigSource implements SubscriptionConfigSource {
  async readCachedConfig(): Promise<string | null> {
    return null; // Neutral: nothing fetches a configuration, so none is cached.
  }
  async fetchPreparedConfigOrCached(): Promise<string | null> {
    return notBuiltYet('SubscriptionConfigSource.fetchPreparedConfigOrCached');
  }
  async clearAllCachedConfig(): Promise<void> {
    notBuiltYet('SubscriptionConfigSource.clearAllCachedConfig');
  }
}

export const subscriptionConfigSourceProvider = provider<SubscriptionConfigSource>(
  () => new PlaceholderSubscriptionConfigSource(),
  { name: 'subscriptionConfigSourceProvider' },
);
