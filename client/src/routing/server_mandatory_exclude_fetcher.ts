import { provider } from '../lib/providers';
import { subscriptionConfigSourceProvider } from '../subscription/subscription_config_source';

/** The packages the subscription's own configuration keeps out of the tunnel; may fail. */
export type ServerMandatoryExcludeFetcher = () => Promise<ReadonlySet<string>>;

export const serverMandatoryExcludeFetcherProvider = provider<ServerMandatoryExcludeFetcher>(
  (ref) => {
    const source = ref.watch(subscriptionConfigSourceProvider);
    return () => source.fetchServerMandatoryExcludePackages();
  },
  { name: 'serverMandatoryExcludeFetcherProvider' },
);
