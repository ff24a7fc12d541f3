import { provider } from '../lib/providers';

/** The prepared proxy-core configuration, cached or freshly fetched. */
export interface SubscriptionConfigSource {
  readCachedConfig(): Promise<string | null>;
  fetchPreparedConfigOrCached(options: { readonly tunEnable: boolean }): Promise<string | null>;
  clearAllCachedConfig(): Promise<void>;
}

/** Placeholder until the subscription subsystem lands: there is no configuration to give. */
export class PlaceholderSubscriptionConfigSource implements SubscriptionConfigSource {
  async readCachedConfig(): Promise<string | null> {
    return null;
  }
  async fetchPreparedConfigOrCached(): Promise<string | null> {
    return null;
  }
  async clearAllCachedConfig(): Promise<void> {}
}

export const subscriptionConfigSourceProvider = provider<SubscriptionConfigSource>(
  () => new PlaceholderSubscriptionConfigSource(),
  { name: 'subscriptionConfigSourceProvider' },
);
