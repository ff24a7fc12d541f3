import type { SubscriptionConfigSource } from '../subscription/subscription_config_source';

/**
 * A configuration source that answers only what a test scripts; any other operation fails naming
 * itself, so a caller that reaches for something unexpected is seen.
 */
export function fakeSubscriptionConfigSource(
  answers: Partial<SubscriptionConfigSource> = {},
): SubscriptionConfigSource {
  const unscripted = (name: string) => () =>
    Promise.reject(new Error(`unscripted SubscriptionConfigSource.${name}`));
  return {
    fetchPreparedConfigDetailed: unscripted('fetchPreparedConfigDetailed'),
    fetchPreparedConfig: unscripted('fetchPreparedConfig'),
    fetchPreparedConfigOrCachedDetailed: unscripted('fetchPreparedConfigOrCachedDetailed'),
    fetchPreparedConfigOrCached: unscripted('fetchPreparedConfigOrCached'),
    readCachedConfig: unscripted('readCachedConfig'),
    _readModeConfig: unscripted('_readModeConfig'),
    markPreparedStale: unscripted('markPreparedStale'),
    clearAllCachedConfig: unscripted('clearAllCachedConfig'),
    fetchServerMandatoryExcludePackages: unscripted('fetchServerMandatoryExcludePackages'),
    ...answers,
  };
}
